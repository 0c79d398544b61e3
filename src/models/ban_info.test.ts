/*
 * Checks how BanInfo.fromJson chooses between its two sources. When the object names a banType, or
 * no message is given, the fields come from the object; otherwise kind, reason and end time are
 * cut out of the message text. The tests cover both routes and the inputs on which each one fails.
 */
import { describe, expect, it } from 'vitest';
import { BanInfo, BanInfoFormatError } from './ban_info.ts';

const TEMP_MESSAGE = '登录成功，账号已被临时封禁到 2030-01-01 08:00:00，原因:发布垃圾广告';

describe('BanInfo.fromJson', () => {
  // The message serves only as the headline here; the object's banType keeps it from being parsed.
  it('reads every field from an object that names its banType', () => {
    const info = BanInfo.fromJson(
      { id: 'b-1', banType: 'temporary', banUntil: '2030-01-01', reason: '刷屏' },
      '您的账号暂时无法使用',
    );
    expect(info).toMatchObject({
      id: 'b-1',
      banType: 'temporary',
      banUntil: '2030-01-01',
      reason: '刷屏',
      message: '您的账号暂时无法使用',
    });
    expect(info.isPermanent).toBe(false);
  });

  it('uses "账号已被封禁" as headline when there is no message, and "" for a missing id', () => {
    const info = BanInfo.fromJson({ banType: 'permanent', reason: '违规' }, undefined);
    expect(info).toMatchObject({ id: '', message: '账号已被封禁', banUntil: undefined });
    expect(info.isPermanent).toBe(true);
  });

  // Splitting at "原因：" gives "账号已被永久封禁，", "诈骗" and "二次", and the piece at index 1 becomes the
  // reason.
  it('reads a permanent ban from the message: reason between the first and the next "原因："', () => {
    const info = BanInfo.fromJson({ code: 403 }, '账号已被永久封禁，原因：诈骗原因：二次');
    expect(info).toMatchObject({ banType: 'permanent', reason: '诈骗', banUntil: undefined, id: '' });
    expect(info.message).toBe('账号已被永久封禁，原因：诈骗原因：二次');
  });

  // The full-width commas cut the message into three pieces: the second holds the end time, the
  // third the reason.
  it('reads a temporary ban from the message: end time after "到 ", reason after "原因:"', () => {
    const info = BanInfo.fromJson({ id: 'b-9', message: TEMP_MESSAGE }, TEMP_MESSAGE);
    expect(info).toMatchObject({
      id: 'b-9',
      banType: 'temporary',
      banUntil: '2030-01-01 08:00:00',
      reason: '发布垃圾广告',
      message: TEMP_MESSAGE,
    });
  });

  // Separators must match exactly, colon width included. The last row has a readable message, yet
  // the id is checked before the message is parsed.
  it.each([
    ['a numeric id', { id: 7, banType: 'temporary', reason: 'x' }, 'm'],
    ['no reason', { banType: 'temporary' }, 'm'],
    ['a numeric banType', { banType: 1, reason: 'x' }, 'm'],
    ['no banType and no message', { reason: 'x' }, undefined],
    ['a permanent message without "原因："', {}, '账号已被永久封禁'],
    ['a permanent message with the ASCII colon', {}, '账号已被永久封禁，原因:诈骗'],
    ['a temporary message without full-width commas', {}, '账号已被临时封禁到 明天,原因:刷屏'],
    ['a temporary message without "到 "', {}, '登录成功，账号已被临时封禁至明天，原因:刷屏'],
    ['a temporary message with the full-width colon', {}, '登录成功，临时封禁到 明天，原因：刷屏'],
    ['a numeric id beside a message', { id: 5 }, TEMP_MESSAGE],
  ])('fails on %s', (_label, map, message) => {
    expect(() => BanInfo.fromJson(map, message)).toThrow(BanInfoFormatError);
  });
});
