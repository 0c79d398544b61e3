// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { avatarSource, UserAvatar } from './user_avatar.tsx';

afterEach(cleanup);

describe('UserAvatar', () => {
  // Only the exact empty string gives the default look. Three spaces trim to "", which does not
  // begin with "http", so they give the placeholder.
  it.each([
    ['', 'default'],
    ['   ', 'placeholder'],
    ['file:///', 'placeholder'],
    [' file:/// ', 'placeholder'],
    ['/data/user/0/avatar.png', 'placeholder'],
    ['ftp://example.com/a.png', 'placeholder'],
    ['javascript:alert(1)', 'placeholder'],
    ['https://cdn.example/a.png', 'web'],
    ['  http://cdn.example/a.png ', 'web'],
  ])('%j shows the %s look', (address, kind) => {
    expect(avatarSource(address).kind).toBe(kind);
  });

  it('keeps its size and shows the person icon until the image loads, and again when it fails', () => {
    const { container } = render(<UserAvatar imageUrl=" https://cdn.example/a.png " radius={20} />);
    const box = container.querySelector<HTMLElement>('.user-avatar')!;
    // The box is twice the radius, 20 * 2 = 40, and has that size before the image has loaded.
    expect([box.style.width, box.style.height]).toEqual(['40px', '40px']);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://cdn.example/a.png');
    // The component's state starts with the url "", which does not match this address, so the
    // phase reads as loading until the load event stores the address.
    expect(box.dataset.avatar).toBe('loading');
    expect(container.querySelector('.person-icon')).not.toBeNull();

    fireEvent.load(img);
    expect(box.dataset.avatar).toBe('loaded');
    expect(container.querySelector('.person-icon')).toBeNull();

    // Unmounts the first avatar, so the failing one starts with state of its own.
    cleanup();
    const failing = render(<UserAvatar imageUrl="https://cdn.example/missing.png" radius={16} />);
    fireEvent.error(failing.container.querySelector('img')!);
    expect(failing.container.querySelector('img')).toBeNull();
    // On the grey look the icon is as wide as the radius, 16, inside a box of 32.
    expect(failing.container.querySelector('.person-icon')!.getAttribute('width')).toBe('16');
  });

  it('never loads an address that is not on the web', () => {
    const { container } = render(<UserAvatar imageUrl="javascript:alert(1)" radius={20} />);
    // With no `img` element in the tree, the browser is given nothing to fetch.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector<HTMLElement>('.user-avatar')!.dataset.avatar).toBe('placeholder');
  });
});
