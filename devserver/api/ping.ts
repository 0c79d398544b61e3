import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { empty, json } from '../router.ts';
import type { Router } from '../router.ts';

/** Public: it answers without an account, a banned one included. */
export const whileBanned: BanPolicy = 'serve';

/** The warm-up target: HEAD answers 200 without a body, GET a small JSON object. */
export function register(router: Router, _ctx: DevContext): void {
  router.head('/ping', () => empty(200));
  router.get('/ping', () => json({ code: 0, message: 'pong' }));
}
