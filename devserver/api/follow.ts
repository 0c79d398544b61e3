import { restBanReply } from '../bans.ts';
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { json } from '../router.ts';
import type { Router } from '../router.ts';

/** A banned account's requests get the REST server's ban reply. */
export const whileBanned: BanPolicy = restBanReply;

/** The follow counts: GET "/follow/stats?userId=" (`code` 200, counts under "data"). */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;
  router.get('/follow/stats', (req) => {
    const userId = req.query.get('userId');
    if (userId === null || userId === '') return json({ code: 400, message: '缺少参数 userId' }, 400);
    const user = store.user(userId);
    if (!user) return json({ code: 404, message: '用户不存在' }, 404);
    const followers = store.followersOf(user.id).length;
    const following = store.followingOf(user.id).length;
    // Both spellings: the profile reads the camel-case counts, and the client's
    // fallback for a missing "data" uses the snake-case ones.
    return json({
      code: 200,
      message: 'success',
      data: {
        followersCount: followers,
        followingCount: following,
        follower_count: followers,
        following_count: following,
      },
    });
  });
}
