import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { json, requireObjectBody, requireUser } from '../router.ts';
import type { Router } from '../router.ts';

/** A banned account's requests get the REST server's ban reply. */
export const whileBanned: BanPolicy = restBanReply;

/**
 * Push devices of the signed-in user: POST "/push/device/register" and
 * "/push/device/remove". Success is HTTP 200; the body is only logged by the client.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  router.post('/push/device/register', (req) => {
    const userId = requireUser(req);
    const { deviceId, platform, pushToken, appVersion } = requireObjectBody(req);
    if (typeof deviceId !== 'string' || deviceId === '')
      return json({ code: 400, message: 'deviceId 不能为空' }, 400);
    if (typeof pushToken !== 'string' || pushToken === '')
      return json({ code: 400, message: 'pushToken 不能为空' }, 400);
    const device = {
      userId,
      deviceId,
      platform: typeof platform === 'string' ? platform : '',
      pushToken,
      appVersion: typeof appVersion === 'string' ? appVersion : '',
      registeredAt: Date.now(),
    };
    // One entry per device: registering again (another user on the same phone) replaces it.
    const at = store.devices.findIndex((d) => d.deviceId === deviceId);
    if (at >= 0) store.devices.splice(at, 1, device);
    else store.devices.push(device);
    return json({ code: 200, message: '设备注册成功' });
  });

  router.post('/push/device/remove', (req) => {
    const userId = requireUser(req);
    const { deviceId } = requireObjectBody(req);
    if (typeof deviceId !== 'string' || deviceId === '')
      return json({ code: 400, message: 'deviceId 不能为空' }, 400);
    // Removing is idempotent, and a user can only remove their own devices.
    const at = store.devices.findIndex((d) => d.deviceId === deviceId && d.userId === userId);
    if (at >= 0) store.devices.splice(at, 1);
    return json({ code: 200, message: '设备已移除' });
  });
}
