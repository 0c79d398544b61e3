// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { TextEditingMirror } from './text_editing_mirror.tsx';

afterEach(() => cleanup());

/** A mark view that notes each mark it draws. */
function recordingMark() {
  // The tests empty this array by setting its length to 0. It must stay the same array, since
  // `mark` keeps pushing into it.
  const drawn: string[] = [];
  const mark = (text: string) => {
    drawn.push(text);
    return <b>{text}</b>;
  };
  return { drawn, mark };
}

function mirrorOf(container: Element): HTMLElement {
  return container.querySelector('.mirror')!;
}

describe('TextEditingMirror', () => {
  it.each([
    ['an empty text', ''],
    ['one line', '今天和 @陈默 一起去 #摄影'],
    ['a last empty line', '第一行\n'],
    ['empty lines between', '一\n\n\n二'],
  ])('%s: the text, one block per line, then a zero-width space', (_case, text) => {
    const { mark } = recordingMark();
    const { container } = render(<TextEditingMirror text={text} className="mirror" mark={mark} />);
    const mirror = mirrorOf(container);
    expect(mirror.textContent).toBe(`${text}\u200b`);
    // Splitting always gives at least one line, so an empty text still has one block. "第一行\n" has
    // two: the first keeps its line break, the second holds only the zero-width space.
    expect(mirror.children).toHaveLength(text.split('\n').length);
    expect(mirror.getAttribute('aria-hidden')).toBe('true');
  });

  it('draws each mark with the given view, the plain runs as text', () => {
    const { mark } = recordingMark();
    const { container } = render(
      <TextEditingMirror text={'@张三，你好\n看 #旅行 吧'} className="mirror" mark={mark} />,
    );
    // A mark ends before the full-width comma as well as before a space, so neither is part of the
    // drawn piece.
    expect([...container.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['@张三', '#旅行']);
  });

  it('a key draws again only the line it lands in', () => {
    // Both drawings get the same `mark` function. Lines compare it by identity, so a new function
    // would make every line draw again.
    const { drawn, mark } = recordingMark();
    // With one mark in each line, `drawn` tells exactly which lines were drawn.
    const lines = ['@一 行', '@二 行', '@三 行'];
    const { container, rerender } = render(
      <TextEditingMirror text={lines.join('\n')} className="mirror" mark={mark} />,
    );
    const first = mirrorOf(container).children[0];
    drawn.length = 0;
    rerender(
      <TextEditingMirror text={['@一 行', '@二 行x', '@三 行'].join('\n')} className="mirror" mark={mark} />,
    );
    expect(drawn).toEqual(['@二']);
    // Blocks are keyed by line index, so the first line keeps its very DOM element, not merely an
    // equal one.
    expect(mirrorOf(container).children[0]).toBe(first);
    expect(mirrorOf(container).textContent).toBe('@一 行\n@二 行x\n@三 行\u200b');
    // A line break typed at the end adds an empty last line and leaves the rest alone.
    drawn.length = 0;
    rerender(<TextEditingMirror text={'@一 行\n@二 行x\n@三 行\n'} className="mirror" mark={mark} />);
    // The third line is drawn again because its ending changes from the zero-width space to a line
    // break. The new fourth block has no mark, so it adds nothing to `drawn`.
    expect(drawn).toEqual(['@三']);
    expect(mirrorOf(container).children).toHaveLength(4);
  });
});
