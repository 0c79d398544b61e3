import { JsonInt } from '../../src/platform/json.ts';
import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { json, requireObjectBody } from '../router.ts';
import type { Router } from '../router.ts';
import { userJson } from '../wire.ts';

/** A mainland mobile number: 11 digits starting with 1 and 3 to 9. */
export function isMainlandPhone(phone: unknown): phone is string {
  return typeof phone === 'string' && /^1[3-9]\d{9}$/.test(phone);
}

/** A banned account's requests get the REST server's ban reply (sign-in and codes excepted). */
export const whileBanned: BanPolicy = restBanReply;

/**
 * Sign-in and profiles: POST "/user/verification-code" (`code` 0), POST
 * "/user/login" (`code` 200, with the ban replies of the test numbers) and GET
 * "/user/profile/:id" (`code` 0, the profile under "user").
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;
  // A banned account still asks for codes and signs in: the sign-in reply tells of its ban.
  const signIn = router.whileBanned('serve');

  signIn.post('/user/verification-code', (req) => {
    const { phone } = requireObjectBody(req);
    if (!isMainlandPhone(phone)) return json({ code: 400, message: '手机号格式不正确' }, 400);
    const sent = store.sendSmsCode(phone, ctx.fixedSmsCode());
    ctx.print(`[devserver] SMS ${sent.phone} 验证码 ${sent.code}`);
    return json({ code: 0, message: '发送验证码成功', data: null });
  });

  signIn.post('/user/login', (req) => {
    const { phone, code } = requireObjectBody(req);
    if (!isMainlandPhone(phone)) return json({ code: 400, message: '手机号格式不正确' }, 400);
    if (typeof code !== 'string' || !/^\d{6}$/.test(code))
      return json({ code: 400, message: '验证码格式不正确' }, 400);
    if (!store.checkSmsCode(phone, code, ctx.fixedSmsCode()))
      return json({ code: 400, message: '验证码错误或已过期' }, 400);
    const user = store.userForSignIn(phone);
    const ban = store.bans.get(user.id);
    if (ban?.banType === 'permanent') {
      // The client reads the ban from the message itself ("原因：" with the full-width colon).
      return json(
        {
          code: 403,
          message: `账号已被永久封禁，原因：${ban.reason}`,
          data: { id: ban.id, banType: 'permanent', reason: ban.reason },
        },
        403,
      );
    }
    const token = store.issueToken(user.id);
    // A temporary ban still signs in; the message carries the end time and the
    // reason in the server's fixed form ("，…到 <time>，…原因:<reason>").
    const message =
      ban?.banType === 'temporary'
        ? `登录成功，账号已被临时封禁到 ${ban.banUntil}，原因:${ban.reason}`
        : '登录成功';
    return json({
      code: 200,
      message,
      userId: new JsonInt(user.id),
      accessToken: token,
      userInfo: userJson(store, user, user.id),
    });
  });

  router.get('/user/profile/:id', (req) => {
    const user = store.user(req.params.id!);
    if (!user) return json({ code: 404, message: '用户不存在' }, 404);
    return json({ code: 0, message: 'success', user: userJson(store, user, req.userId) });
  });
}
