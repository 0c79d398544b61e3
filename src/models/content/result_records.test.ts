/*
 * Checks the page records and the interaction outcome as plain values, with no client or server
 * involved. The two page tests build a record, call `toJson` and look at the encoded result; the
 * quotes page is also decoded and its item read back through `ContentItem.fromJson`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { User } from '../user.ts';
import { ContentInteractionListResp } from './content_interaction_list_resp.ts';
import { ContentItem } from './content_item.ts';
import { ContentListResp } from './content_list_resp.ts';
import { InteractionResult } from './interaction_result.ts';

let logs: LogCapture;
// `ContentItem.fromJson` logs each record it reads, so logging is captured around each test and
// restored afterwards.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
});

describe('page records', () => {
  it('writes a quotes page with its items by their own writer and no cursor as null', () => {
    const page = new ContentListResp({
      items: [new ContentItem({ id: '1234567890123456789' })],
      hasMore: false,
    });
    // The id lies above 2^53, where a JavaScript number can no longer hold each integer exactly,
    // so it has to stay a text through encoding, decoding and reading.
    const back = decodeJson(encodeJson(page.toJson())) as {
      items: unknown[];
      nextCursor: unknown;
      hasMore: unknown;
    };
    expect(back.nextCursor).toBeNull();
    expect(back.hasMore).toBe(false);
    expect(ContentItem.fromJson(back.items[0]).id).toBe('1234567890123456789');
  });

  it('writes a reposts page with users and the relation map keyed by user id', () => {
    const page = new ContentInteractionListResp({
      users: [new User({ id: '7', nickname: '小明', createdAt: '2023-01-02T03:04:05Z' })],
      nextCursor: 'c2',
      hasMore: true,
      followRelations: new Map([
        ['7', 3],
        ['__proto__', 1],
      ]),
    });
    const json = page.toJson() as { users: { userId: string }[]; followRelations: Record<string, number> };
    expect(json.users[0]?.userId).toBe('7');
    // Assigning a number to `__proto__` on an ordinary object is silently ignored, so a map copied
    // that way would lose this entry.
    expect(encodeJson(page.toJson().followRelations)).toBe('{"7":3,"__proto__":1}');
    expect(page.toJson().nextCursor).toBe('c2');
  });
});

describe('InteractionResult', () => {
  // An empty text and no text are separate cases: `failure('')` keeps '' while `failure()` gives
  // undefined.
  it.each([
    ['success', InteractionResult.success(), true, undefined],
    ['failure with a text', InteractionResult.failure('拉黑失败'), false, '拉黑失败'],
    ['failure with an empty text', InteractionResult.failure(''), false, ''],
    ['failure without a text', InteractionResult.failure(), false, undefined],
  ])('%s', (_name, result, isSuccess, message) => {
    expect(result.isSuccess).toBe(isSuccess);
    expect(result.message).toBe(message);
  });
});
