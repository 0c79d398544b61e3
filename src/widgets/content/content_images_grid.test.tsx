// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentImage, ContentImages } from '../../models/content/content_images.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { ContentEnvironmentContext } from './content_environment.ts';
import {
  ContentImagesGrid,
  isValidImageAddress,
  viewerAddresses,
  viewerStart,
} from './content_images_grid.tsx';
import { maxZoom, releaseSpeed } from './image_viewer_page.tsx';

let c: Container;
let nav: Navigator;
let taps: number[];

beforeEach(() => {
  c = new Container();
  nav = new Navigator({ container: c, animations: false });
  taps = [];
});
afterEach(() => cleanup());

/**
 * Addresses go in as given, blanks included, so the cases below can test what the grid does with
 * untrimmed text.
 */
const images = (...urls: string[]) =>
  new ContentImages({
    count: urls.length,
    layout: 'grid',
    items: urls.map((url, index) => new ContentImage({ url, index, position: String(index) })),
  });
const web = (n: number) => `https://img.example/${n}.png`;

async function show(set: ContentImages): Promise<void> {
  // The grid is the root route of the same navigator its environment gives it, so a viewer pushed
  // by a tap lands on `nav` as a second route, and the stack length tells whether one is open.
  nav.setRoutes([
    {
      name: '/',
      build: () => (
        <ContentEnvironmentContext.Provider value={{ container: c, navigator: nav }}>
          <ContentImagesGrid images={set} onImageTap={(i) => taps.push(i)} />
        </ContentEnvironmentContext.Provider>
      ),
    },
  ]);
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  await act(flushMicrotasks);
}

/**
 * Finds tappable and unsupported cells alike, since the button and the plain div share this class;
 * `cellButton` finds only the tappable ones and counts from 1, so index 3 is button 4.
 */
const cells = () => [...document.querySelectorAll<HTMLElement>('.images-grid__cell')];
const cellButton = (n: number) => screen.getByRole('button', { name: `查看图片${n}` });

async function tap(el: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
    await flushMicrotasks();
  });
}

/** The viewer's position line once its code has arrived, or null while it is not open. */
async function viewerPosition(): Promise<string | null> {
  let text: string | null = null;
  // The viewer's module comes by dynamic import, which flushing microtasks need not finish, so
  // this waits in real time. The failed expectation makes waitFor try again; if the line never
  // appears, the wait rejects rather than returning null.
  await vi.waitFor(async () => {
    await act(() => new Promise<void>((r) => setTimeout(r, 5)));
    text = document.querySelector('.image-viewer__position')?.textContent ?? null;
    expect(text).not.toBeNull();
  });
  return text;
}

describe('addresses', () => {
  it.each([
    ['https://a/1.png', true],
    ['http://a/1.png', true],
    ['  https://a/1.png', false],
    ['https://a/1.png  ', true],
    ['file:///', false],
    ['  ', false],
    ['/images/1.png', false],
  ])('%j is valid as stored: %s', (url, valid) => {
    expect(isValidImageAddress(url)).toBe(valid);
  });

  it.each([
    [
      'a leading-space address is left out; its cell opens at 0',
      [web(1), `  ${web(2)}`, web(3)],
      web(2),
      [web(1), web(3)],
      0,
    ],
    [
      'a trailing-space address stays as stored; its cell opens at 0',
      [web(1), `${web(2)} `],
      web(2),
      [web(1), `${web(2)} `],
      0,
    ],
    [
      'the same address twice opens at the first',
      [web(1), web(2), web(1)],
      web(1),
      [web(1), web(2), web(1)],
      0,
    ],
    [
      '"file:///" is skipped, so the third cell opens at 1',
      [web(1), 'file:///', web(3)],
      web(3),
      [web(1), web(3)],
      1,
    ],
  ])('%s', (_name, urls, tapped, list, start) => {
    const addresses = viewerAddresses(images(...urls));
    expect(addresses).toEqual(list);
    expect(viewerStart(addresses, tapped)).toBe(start);
  });
});

describe('the grid', () => {
  // The count is capped at 4: seven images give min(7, 4) = 4 cells and the same layout class as
  // four.
  it.each([
    [1, 'images-grid--one', 1],
    [2, 'images-grid--two', 2],
    [3, 'images-grid--three', 3],
    [4, 'images-grid--four', 4],
    [7, 'images-grid--four', 4],
  ])('%i images lay out as %s with %i cells', async (n, layout, shown) => {
    await show(images(...Array.from({ length: n }, (_, i) => web(i + 1))));
    expect(document.querySelector('.images-grid')!.classList.contains(layout)).toBe(true);
    expect(cells()).toHaveLength(shown);
  });

  it('seven images: the fourth cell opens the viewer at index 3, which pages on to the seventh and no further', async () => {
    await show(images(...Array.from({ length: 7 }, (_, i) => web(i + 1))));

    await tap(cellButton(4));

    expect(taps).toEqual([3]);
    expect(await viewerPosition()).toBe('4 / 7');
    const viewer = screen.getByRole('dialog', { name: '图片查看' });
    // The viewer starts at page 4 of 7, so three presses reach the last page and the fourth must
    // leave it there. A separate act for each press lets the page be drawn again before the next
    // one.
    for (let i = 0; i < 4; i++) await act(() => void fireEvent.keyDown(viewer, { key: 'ArrowRight' }));
    expect(document.querySelector('.image-viewer__position')!.textContent).toBe('7 / 7');
    expect(nav.current.value!.transition).toBe('fade');
    expect(nav.current.value!.durationMs).toBe(200);
  });

  it('a "file:///" entry shows the unsupported box and takes no tap; the cell after it opens at 1', async () => {
    await show(images(web(1), 'file:///', web(3)));

    const inert = cells()[1]!;
    expect(inert.tagName).toBe('DIV');
    expect(inert.querySelector('[aria-label="不支持的图片"]')).not.toBeNull();
    // The div has no click handler, so neither the callback nor the navigator hears of the click;
    // the one route left is the grid's own.
    await tap(inert);
    expect(taps).toEqual([]);
    expect(nav.stack.value).toHaveLength(1);

    await tap(cellButton(3));
    expect(await viewerPosition()).toBe('2 / 2');
  });

  it('with every address invalid no cell is tappable and no viewer opens', async () => {
    await show(images('file:///', '', '  /local.png'));
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(document.querySelectorAll('[aria-label="不支持的图片"]')).toHaveLength(3);
  });

  it('a tap anywhere on the viewer closes it', async () => {
    await show(images(web(1), web(2)));
    await tap(cellButton(2));
    await viewerPosition();
    const viewer = screen.getByRole('dialog', { name: '图片查看' });
    // One pixel of movement between press and release still counts as a tap. The viewer must have
    // been waited for first, or there would be no dialog to press.
    await act(() => {
      fireEvent.pointerDown(viewer, { pointerId: 1, clientX: 100, clientY: 100 });
      fireEvent.pointerUp(viewer, { pointerId: 1, clientX: 101, clientY: 100 });
    });
    expect(nav.stack.value).toHaveLength(1);
  });
});

describe('viewer gestures', () => {
  // Samples are in pixels and milliseconds: 10 px per 50 ms is 200 px/s, and upward movement is
  // negative. In the last row the sample at 0 ms lies outside the 100 ms before the release at
  // 400, so its 200 px of travel must not count and the speed is 0.
  it.each([
    ['a downward flick of 300 px/s', [0, 10, 20, 30].map((y, i) => ({ y, t: i * 33.3333 })), 300],
    ['a downward drag ending at exactly 200 px/s', [0, 10, 20].map((y, i) => ({ y, t: i * 50 })), 200],
    ['an upward flick', [30, 20, 10].map((y, i) => ({ y, t: i * 20 })), -500],
    [
      'a drag that stopped: only the last 100 ms count',
      [
        { y: 0, t: 0 },
        { y: 200, t: 100 },
        { y: 200, t: 400 },
      ],
      0,
    ],
  ])('%s reads its speed', (_name, samples, speed) => {
    expect(releaseSpeed(samples)).toBeCloseTo(speed, 0);
  });

  it('zooms up to twice the covering scale: a wide image on a tall screen gets far more room', () => {
    // Fitted whole, the square is scaled by 0.4, and to cover the screen by 0.8; covering is 2
    // times the fitted size, and twice that is 4. An image of the screen's own shape covers it at
    // 1, hence 2.
    expect(maxZoom({ width: 1000, height: 1000 }, { width: 400, height: 800 })).toBeCloseTo(4);
    expect(maxZoom({ width: 400, height: 800 }, { width: 400, height: 800 })).toBeCloseTo(2);
    expect(maxZoom({ width: 0, height: 0 }, { width: 400, height: 800 })).toBe(2);
  });
});
