/*
 * Pins which JSON members redactBodyForLog hides, and that a body with nothing to hide comes back
 * character for character.
 */
import { describe, expect, it } from 'vitest';
import { redactBodyForLog } from './log_redaction.ts';

describe('redactBodyForLog', () => {
  it('hides the upload authorisation and tokens at any depth, keeping the rest exactly', () => {
    const body =
      '{"code":200,"data":{"accessid":"AK","policy":"P","signature":"S","dir":"posts/1","id":12345678901234567890},' +
      '"list":[{"OSSAccessKeyId":"AK2","x-oss-signature":"S2"}],"accessToken":"T","user":{"access_token":"T2"}}';
    const out = redactBodyForLog(body);
    // JSON.parse would round the twenty-digit id, so a marker string takes its place here; the
    // digits themselves are checked in the raw output below.
    expect(JSON.parse(out.replace('12345678901234567890', '"big"'))).toEqual({
      code: 200,
      data: {
        accessid: '<redacted>',
        policy: '<redacted>',
        signature: '<redacted>',
        dir: 'posts/1',
        id: 'big',
      },
      list: [{ OSSAccessKeyId: '<redacted>', 'x-oss-signature': '<redacted>' }],
      accessToken: '<redacted>',
      user: { access_token: '<redacted>' },
    });
    expect(out).toContain('"id":12345678901234567890');
  });

  // The uneven spacing in the first row would be lost if the body were encoded again. A null
  // secret is not replaced, so it does not count as a change.
  it.each([
    ['a body without secrets', '{ "code": 0,  "message": "ok" }'],
    ['a body that is not JSON', '<html>policy=abc</html>'],
    ['an empty body', ''],
    ['a secret member that is null', '{"policy":null}'],
  ])('leaves %s as it stands', (_label, body) => {
    expect(redactBodyForLog(body)).toBe(body);
  });
});
