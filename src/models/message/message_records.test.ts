/*
 * Checks the JSON contract of the two message records: conversation rows are read from text and
 * written back, while direct messages are only written, since they have no reader. Text passes
 * through `decodeJson` on the way in and `encodeJson` on the way out, so the exactness of ids and
 * the order of keys are tested together with the codec the records rely on. The log is captured
 * around each test because reading a row also logs, and some tests compare those lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../platform/json.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { ContentUser } from '../content/content_user.ts';
import { ConversationItem } from './conversation_item.ts';
import { MessageItem } from './message_item.ts';

let logs: LogCapture;
// A fresh capture for each test, so that `lines[0]` and `lines.at(-1)` belong to the reads of that
// test.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * `JSON.parse` would round a large id before the record saw it; `decodeJson` keeps the literal of
 * a number outside the safe range.
 */
const read = (text: string) => ConversationItem.fromJson(decodeJson(text));

describe('ConversationItem.fromJson', () => {
  it('reads the three required keys alone with no avatar, message or time and 0 unread', () => {
    const item = read('{"conversation_id": 7, "other_user_id": 9, "other_user_name": "a"}');
    expect(item).toMatchObject({
      conversationId: 7n,
      otherUserId: 9n,
      otherUserName: 'a',
      otherUserAvatar: undefined,
      lastMessage: undefined,
      lastMessageTime: undefined,
      unreadCount: 0,
    });
    // This line is logged before any field is checked and is printed from the decoded value, so
    // the spaces of the input are gone.
    expect(logs.lines[0]).toBe(
      '[ConversationItem] Parsing JSON: {"conversation_id":7,"other_user_id":9,"other_user_name":"a"}',
    );
  });

  it('keeps ids beyond 2^53 exactly, compares them exactly and writes them from their digits', () => {
    // The first id is 2^53 + 1. A JS number would round it to 9007199254740992, the id of the
    // second row, and the two conversations would compare equal.
    const a = read(
      '{"conversation_id": 9007199254740993, "other_user_id": 1234567890123456789, "other_user_name": "b"}',
    );
    const b = read('{"conversation_id": 9007199254740992, "other_user_id": 1, "other_user_name": "c"}');
    expect(a.conversationId).toBe(9007199254740993n);
    expect(a.conversationId === b.conversationId).toBe(false);
    expect(encodeJson(a.toJson())).toBe(
      '{"conversation_id":9007199254740993,"other_user_id":1234567890123456789,"other_user_name":"b",' +
        '"other_user_avatar":null,"last_message":null,"last_message_time":null,"unread_count":0}',
    );
  });

  it.each([
    ['"last_message_time" 1.5 reads as 1', '"last_message_time": 1.5', { lastMessageTime: 1 }],
    [
      'an unread count of 3.9 reads as 3 (and "conversation_id" 7.0 as 7)',
      '"unread_count": 3.9',
      { unreadCount: 3 },
    ],
    ['"unread_count" null reads as 0', '"unread_count": null', { unreadCount: 0 }],
    [
      'avatar and last message null read as none',
      '"other_user_avatar": null, "last_message": null',
      { otherUserAvatar: undefined, lastMessage: undefined },
    ],
    [
      'a full row',
      '"other_user_avatar": "http://x/a.png", "last_message": "你好", "last_message_time": 1700000000, "unread_count": 12',
      {
        otherUserAvatar: 'http://x/a.png',
        lastMessage: '你好',
        lastMessageTime: 1700000000,
        unreadCount: 12,
      },
    ],
  ])('%s', (_name, extra, expected) => {
    // The id 7.0 is shared by all these rows, so the cut of an id to 7n is checked along with each
    // optional field.
    expect(
      read(`{"conversation_id": 7.0, "other_user_id": 9, "other_user_name": "a", ${extra}}`),
    ).toMatchObject({
      conversationId: 7n,
      ...expected,
    });
  });

  it.each([
    [
      '"conversation_id" given as the text "7"',
      '{"conversation_id": "7", "other_user_id": 9, "other_user_name": "a"}',
    ],
    ['"other_user_name" null', '{"conversation_id": 7, "other_user_id": 9, "other_user_name": null}'],
    ['"other_user_id" missing', '{"conversation_id": 7, "other_user_name": "a"}'],
    [
      '"other_user_avatar" a number',
      '{"conversation_id": 7, "other_user_id": 9, "other_user_name": "a", "other_user_avatar": 5}',
    ],
    [
      '"unread_count" a text',
      '{"conversation_id": 7, "other_user_id": 9, "other_user_name": "a", "unread_count": "2"}',
    ],
    [
      '"last_message_time" a boolean',
      '{"conversation_id": 7, "other_user_id": 9, "other_user_name": "a", "last_message_time": true}',
    ],
    ['a list instead of an object', '[1, 2]'],
  ])('fails, logged, with %s', (_name, text) => {
    expect(() => read(text)).toThrow(TypeError);
    // The record name after "TypeError: " comes from `fieldTypeError`, so a TypeError raised by
    // the engine itself would not match. The line is last because the catch block logs just before
    // it throws again.
    expect(logs.lines.at(-1)).toMatch(
      /^\[ConversationItem\] Error parsing JSON: TypeError: ConversationItem: /,
    );
  });
});

describe('MessageItem.toJson', () => {
  it('writes the conversation id under "conversationId" and every other field under its snake-case key, in order', () => {
    const message = new MessageItem({
      messageId: 9007199254740995n,
      conversationId: 5n,
      senderId: 10002n,
      receiverId: 10001n,
      content: '<b>hi</b>',
      createdAt: 1700000000,
      isRead: false,
      sender: new ContentUser({ id: '10002', nickname: '陈默', avatar: '' }),
    });
    // Compared as text because object equality would ignore the key order. The id is 2^53 + 3,
    // which a JS number would turn into 9007199254740996. The receiver left out above is written
    // as null, the omitted `isTemp` as false.
    expect(encodeJson(message.toJson())).toBe(
      '{"id":9007199254740995,"conversationId":5,"sender_id":10002,"receiver_id":10001,"content":"<b>hi</b>",' +
        '"created_at":1700000000,"is_read":false,"sender":{"id":"10002","nickname":"陈默","avatar":""},' +
        '"receiver":null,"is_temp":false}',
    );
  });

  it('a negative id marks a temporary message', () => {
    const base = {
      conversationId: 1n,
      senderId: 1n,
      receiverId: 2n,
      content: 'x',
      createdAt: 0,
      isRead: false,
    };
    // `isTemp` is not passed in either case: the getter goes by the sign of the id alone.
    expect(new MessageItem({ ...base, messageId: -1700000000000n }).isTemporary).toBe(true);
    expect(new MessageItem({ ...base, messageId: 1n }).isTemporary).toBe(false);
  });
});
