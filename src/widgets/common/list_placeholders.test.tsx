// @vitest-environment happy-dom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, cleanup } from '@testing-library/preact';
import { EmptyState } from './empty_state.tsx';
import { ErrorRetryWidget } from './error_retry_widget.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import { LoadingIndicator as PlainSpinner } from '../loading_indicator.tsx';

// Unmounts what a test rendered. The screen queries search the whole document body, and getByRole
// throws on more than one match, so a spinner left by an earlier test would break the next one.
afterEach(cleanup);

describe('list placeholders', () => {
  it.each([
    ['without a message', undefined],
    ['with an empty message', ''],
  ])('LoadingIndicator %s shows the spinner alone', (_case, message) => {
    const { container } = render(<LoadingIndicator message={message} />);
    const box = container.querySelector('.loading-indicator')!;
    // An empty message counts as absent, so no empty paragraph is left under the spinner.
    expect(box.children).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toBe(box.firstElementChild);
  });

  it('LoadingIndicator puts its message under the spinner', () => {
    const { container } = render(<LoadingIndicator message="加载动态广场内容..." />);
    const [first, second] = Array.from(container.querySelector('.loading-indicator')!.children);
    expect(first!.getAttribute('role')).toBe('progressbar');
    expect(second!.textContent).toBe('加载动态广场内容...');
  });

  it('both spinners are 24 by 24 with a 2 px stroke', () => {
    render(
      <div>
        <PlainSpinner />
        <LoadingIndicator />
      </div>,
    );
    // The common indicator renders the plain spinner inside itself, so the role is found once for
    // each of the two components.
    const spinners = screen.getAllByRole('progressbar');
    expect(spinners).toHaveLength(2);
    for (const svg of spinners) {
      expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['24', '24']);
      expect(svg.querySelector('circle')!.getAttribute('stroke-width')).toBe('2');
    }
  });

  it('ErrorRetryWidget says "加载失败" and retries once per tap on "重试"', () => {
    const onRetry = vi.fn();
    render(<ErrorRetryWidget onRetry={onRetry} />);
    expect(screen.getByText('加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The callback must get no arguments: the button wraps it in an arrow function, which keeps
    // the click event from reaching it.
    expect(onRetry).toHaveBeenCalledWith();
  });

  it('EmptyState shows icon, title and message in that order', () => {
    const { container } = render(
      <EmptyState icon={<svg data-testid="bubble" />} title="暂无消息" message="开始聊天吧" />,
    );
    // The icon has no text, so its wrapper is identified by the test id of the svg inside; title
    // and message contain no svg and fall back to their text. One array then checks both content
    // and order.
    const parts = Array.from(container.querySelector('.empty-state')!.children).map(
      (el) => el.querySelector('svg')?.getAttribute('data-testid') ?? el.textContent,
    );
    expect(parts).toEqual(['bubble', '暂无消息', '开始聊天吧']);
  });
});
