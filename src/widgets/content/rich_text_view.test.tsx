// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { parseRichText, RichTextView, type TextSpan } from './rich_text_view.tsx';
import { HighlightTextEditingController, MARK_BLUE } from './highlight_text_editing_controller.ts';

// Queries on `screen` search the whole document, so a tree left mounted by one test would be found
// by the next.
afterEach(cleanup);

/**
 * Joins kind and text, so one expected string pins both where a piece is cut and how it is
 * classed.
 */
const spans = (text: string) => parseRichText(text).map((s: TextSpan) => `${s.kind}:${s.text}`);

describe('splitting a text into mentions and topics', () => {
  it.each([
    ['', []],
    ['没有标记的文字', ['plain:没有标记的文字']],
    ['@张三，你好 #话题 结束', ['mention:@张三，你好', 'plain: ', 'topic:#话题', 'plain: 结束']],
    // A mark runs to the next blank and takes the other mark in.
    ['@a#b', ['mention:@a#b']],
    ['#话题@张三', ['topic:#话题@张三']],
    ['#摄影#', ['topic:#摄影#']],
    ['@@a', ['mention:@@a']],
    // An "@" inside a word starts a mention there.
    ['mail@example.com 你好', ['plain:mail', 'mention:@example.com', 'plain: 你好']],
    ['@ 和 # 单独出现', ['plain:@ 和 # 单独出现']],
    ['结尾@', ['plain:结尾@']],
    ['送给 @林小雨\n#插画', ['plain:送给 ', 'mention:@林小雨', 'plain:\n', 'topic:#插画']],
  ])('%j', (text, expected) => {
    // In "#话题@张三" the topic covers 0 to 6 and the mention pattern also matches from 3; that match
    // starts before position 6 and is skipped, leaving one topic.
    expect(spans(text)).toEqual(expected);
    // Every character is shown exactly once.
    expect(
      parseRichText(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});

describe('RichTextView', () => {
  it('hands over the tapped name and word without their mark, and the tap goes no further', () => {
    const mentions: string[] = [];
    const topics: string[] = [];
    // Collects clicks that bubble up to the element around the text, as a tap on the item itself
    // would.
    const outer: string[] = [];
    render(
      <div onClick={() => outer.push('item')}>
        <RichTextView
          text="你好 @陈默 看看 #咖啡 吧"
          onMentionTap={(name) => mentions.push(name)}
          onTopicTap={(word) => topics.push(word)}
        />
      </div>,
    );
    fireEvent.click(screen.getByRole('link', { name: '@陈默' }));
    fireEvent.click(screen.getByRole('link', { name: '#咖啡' }));
    fireEvent.keyDown(screen.getByRole('link', { name: '#咖啡' }), { key: 'Enter' });
    // "咖啡" appears twice because the click and the Enter key run the same handler. `outer` is
    // still empty because that handler stops the click's propagation.
    expect([mentions, topics, outer]).toEqual([['陈默'], ['咖啡', '咖啡'], []]);
    // Plain pieces are bare text nodes of one element, so the pattern matches part of their joined
    // text. This click has no handler of its own and bubbles to the outer element.
    fireEvent.click(screen.getByText(/看看/));
    expect(outer).toEqual(['item']);
  });

  it('without callbacks the marks are highlighted but not tappable', () => {
    const { container } = render(<RichTextView text="@陈默 #咖啡" />);
    // Without a callback a mark is drawn as a bare span with no link role, yet it keeps the
    // highlight class counted below.
    expect(screen.queryAllByRole('link')).toEqual([]);
    expect(container.querySelectorAll('.rich-text__mark')).toHaveLength(2);
  });

  it('shows markup and scripts the server sends as plain text', () => {
    // The last piece, "@<i>名字</i>", has no whitespace and so becomes a mention; markup thus passes
    // through a tappable mark as well as through plain text.
    const text = '<script>window.hacked=1</script><img src=x onerror=alert(1)> <b>粗体</b> @<i>名字</i>';
    const { container } = render(<RichTextView text={text} onMentionTap={() => undefined} />);
    expect(container.querySelector('script, img, b, i')).toBeNull();
    expect(container.querySelector('.rich-text')!.textContent).toBe(text);
    expect((globalThis as { hacked?: number }).hacked).toBeUndefined();
  });

  it('without a line limit or without a label no expand label is ever laid over the text', () => {
    render(<RichTextView text={'很长的文字'.repeat(50)} expandLabel=" ......显示更多" />);
    render(<RichTextView text={'很长的文字'.repeat(50)} maxLines={9} />);
    // The label needs both a label and a line limit, and each render above lacks one of them. Both
    // are mounted in the same document, so this one query covers both.
    expect(screen.queryByTestId('expand-label')).toBeNull();
  });
});

describe('HighlightTextEditingController', () => {
  // Finds the marks by their colour, so the base style must use a colour other than `MARK_BLUE`.
  // The joined pieces are compared with the input too, so every row also proves that no character
  // is lost or doubled.
  const colouredOf = (text: string) => {
    const controller = new HighlightTextEditingController();
    controller.setText(text);
    const tree = controller.buildTextSpan({ color: '#000', fontSize: 16 });
    expect(tree.style).toBeUndefined();
    expect(tree.children.map((c) => c.text).join('')).toBe(text);
    return tree.children.filter((c) => c.style?.color === MARK_BLUE).map((c) => c.text);
  };

  it.each([
    ['@张三，你好', ['@张三']],
    ['#a-b', ['#a']],
    ['@user_1 和 #话题2', ['@user_1', '#话题2']],
    ['没有标记', []],
    ['', []],
  ])('%j colours %j', (text, coloured) => {
    expect(colouredOf(text)).toEqual(coloured);
  });

  it('keeps the input style on the marks apart from the colour, and starts empty', () => {
    const controller = new HighlightTextEditingController();
    expect(controller.text.value).toBe('');
    controller.setText('嗨 @a');
    // The mark's style is a copy of the given one with `color` overwritten, so `fontSize` 16
    // survives on both pieces and the plain piece keeps "#111".
    expect(controller.buildTextSpan({ color: '#111', fontSize: 16 }).children).toEqual([
      { text: '嗨 ', style: { color: '#111', fontSize: 16 } },
      { text: '@a', style: { color: MARK_BLUE, fontSize: 16 } },
    ]);
  });
});
