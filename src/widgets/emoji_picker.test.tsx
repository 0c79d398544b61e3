// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { Navigator } from '../platform/navigator.ts';
import { NavigatorHost } from '../platform/navigator_view.tsx';
import { EmojiPicker } from './emoji_picker.tsx';

// The panel's emoji as code points, row by row as the grid shows them.
// prettier-ignore
const EXPECTED: readonly (readonly number[])[] = [
  [0x1f600], [0x1f603], [0x1f604], [0x1f601], [0x1f605], [0x1f602], [0x1f923], [0x1f60a],
  [0x1f607], [0x1f642], [0x1f643], [0x1f609], [0x1f60c], [0x1f60d], [0x1f970], [0x1f618],
  [0x1f617], [0x1f619], [0x1f61a], [0x1f60b], [0x1f61b], [0x1f61d], [0x1f61c], [0x1f92a],
  [0x1f928], [0x1f9d0], [0x1f913], [0x1f60e], [0x1f973], [0x1f60f], [0x1f612], [0x1f61e],
  [0x1f614], [0x1f61f], [0x1f615], [0x1f641], [0x2639, 0xfe0f], [0x1f623], [0x1f616], [0x1f62b],
  [0x1f629], [0x1f97a], [0x1f622], [0x1f62d], [0x1f624], [0x1f620], [0x1f621], [0x1f92c],
  [0x1f92f], [0x1f633], [0x1f975], [0x1f976], [0x1f631], [0x1f628], [0x1f630], [0x1f625],
  [0x1f44b], [0x1f91a], [0x1f590, 0xfe0f], [0x270b], [0x1f596], [0x1f44c], [0x1f90c], [0x1f90f],
  [0x270c, 0xfe0f], [0x1f91e], [0x1faf0], [0x1f91f], [0x1f918], [0x1f919], [0x2764, 0xfe0f], [0x1f9e1],
  [0x1f49b], [0x1f49a], [0x1f499], [0x1f49c], [0x1f5a4], [0x1f90d], [0x1f90e], [0x1f494],
  [0x2764, 0xfe0f, 0x200d, 0x1f525], [0x2764, 0xfe0f, 0x200d, 0x1fa79], [0x1f496], [0x1f49d],
];

/**
 * Spreading a string walks it by code point, not by UTF-16 unit, so U+1F600 gives one number
 * instead of two surrogate halves, while U+FE0F and U+200D stand as entries of their own.
 */
const codePoints = (text: string) => [...text].map((ch) => ch.codePointAt(0)!);

let nav: Navigator;
let picked: string[];
let sheetResult: Promise<unknown>;

// Each test starts with the panel already open over the "/" route. The picker is given this
// navigator explicitly, because by default it would close its sheet on the app's navigator.
beforeEach(async () => {
  nav = new Navigator({ container: new Container(), timers: new ManualTimers(), animations: false });
  nav.setRoutes([{ name: '/', build: () => <p>composer</p> }]);
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  picked = [];
  await act(async () => {
    // The promise is stored, not awaited, because the tap test expects it to resolve once the
    // sheet has closed.
    sheetResult = nav.bottomSheet(<EmojiPicker onEmojiSelected={(e) => picked.push(e)} navigator={nav} />);
    await flushMicrotasks();
  });
});

afterEach(() => cleanup());

/**
 * The section is a region named by its heading through `aria-labelledby`. The grid inside has the
 * same name, so only the role tells the two apart.
 */
const panel = () => screen.getByRole('region', { name: '表情' });
/**
 * Searching inside the group leaves the header's close button out, so an index here is also an
 * index into the emoji table.
 */
const cells = () => within(within(panel()).getByRole('group', { name: '表情' })).getAllByRole('button');

describe('EmojiPicker', () => {
  it('shows the 84 emoji in grid order, each cell named by its emoji, with variation selectors and joiners kept', () => {
    expect(cells().map((cell) => codePoints(cell.textContent ?? ''))).toEqual(EXPECTED);
    const fire = String.fromCodePoint(0x2764, 0xfe0f, 0x200d, 0x1f525);
    // Ten full rows of 8 come first, so index 80 is the first cell of the eleventh row. A cell has
    // no `aria-label`; its name comes from its text.
    expect(within(panel()).getByRole('button', { name: fire })).toBe(cells()[80]);
  });

  // The index follows from the row and column: the cell at 36 is the fifth in the fifth row (4 * 8
  // + 4).
  it.each([
    ['❤️‍🔥', 80, [0x2764, 0xfe0f, 0x200d, 0x1f525]],
    ['❤️‍🩹', 81, [0x2764, 0xfe0f, 0x200d, 0x1fa79]],
    ['☹️', 36, [0x2639, 0xfe0f]],
    ['😀', 0, [0x1f600]],
  ])('a tap on %s hands over its whole sequence once and closes the sheet', async (_name, index, points) => {
    await act(async () => {
      fireEvent.click(cells()[index]!);
      await flushMicrotasks();
    });
    // One entry in the outer list means a single call; a sequence split into its parts would give
    // several.
    expect(picked.map(codePoints)).toEqual([points]);
    expect(nav.isBottomSheetOpen).toBe(false);
    expect(screen.queryByRole('region', { name: '表情' })).toBeNull();
    // The emoji travels only through the callback, so the sheet's own result stays undefined.
    await expect(sheetResult).resolves.toBeUndefined();
  });

  it('the close button "关闭" closes the sheet without a pick', async () => {
    await act(async () => {
      fireEvent.click(within(panel()).getByRole('button', { name: '关闭' }));
      await flushMicrotasks();
    });
    expect(picked).toEqual([]);
    // Just the sheet's route may go: the page under it has to remain on the stack.
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/']);
  });

  it('takes 0.35 of the screen height', () => {
    // Outside a browser the screen is the design size, 375 by 812.
    expect(panel().style.height).toBe(`${812 * 0.35}px`);
  });
});
