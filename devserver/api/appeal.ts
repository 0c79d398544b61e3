import type { BanPolicy } from '../bans.ts';
import { JsonInt } from '../../src/platform/json.ts';
import type { DevContext } from '../context.ts';
import { json, requireObjectBody, requireUser } from '../router.ts';
import type { Router } from '../router.ts';

/** A banned account appeals here: its ban is what these endpoints are for. */
export const whileBanned: BanPolicy = 'serve';

/**
 * Appeals of the signed-in user against a ban: GET "/appeal/status" (the
 * latest appeal under "data", HTTP 404 when there is none) and POST "/appeal"
 * (answers "appeal_id" under "data"). Only the HTTP status tells success.
 */
export function register(router: Router, ctx: DevContext): void {
  const { store } = ctx;

  router.get('/appeal/status', (req) => {
    const userId = requireUser(req);
    const appeal = store.appealOf(userId);
    if (!appeal) return json({ code: 404, message: '暂无申诉记录' }, 404);
    return json({
      code: 200,
      message: 'success',
      data: {
        appeal_id: new JsonInt(appeal.appealId),
        ban_id: appeal.banId,
        reason: appeal.reason,
        evidence: appeal.evidence,
        contact_info: appeal.contactInfo,
        status: appeal.status,
        handle_result: appeal.handleResult,
      },
    });
  });

  router.post('/appeal', (req) => {
    const userId = requireUser(req);
    const body = requireObjectBody(req);
    const fields = ['ban_id', 'reason', 'evidence', 'contact_info'] as const;
    for (const f of fields) {
      if (typeof body[f] !== 'string') return json({ code: 400, message: `参数 ${f} 必须是文本` }, 400);
    }
    const reason = body.reason as string;
    const evidence = body.evidence as string;
    const contactInfo = body.contact_info as string;
    if (reason === '' || evidence === '' || contactInfo === '')
      return json({ code: 400, message: '申诉理由、证据说明和联系方式不能为空' }, 400);
    const previous = store.appealOf(userId);
    if (previous && previous.status === 'APPEAL_STATUS_PENDING') {
      return json({ code: 409, message: '您已有一条申诉正在审核中，请耐心等待' }, 409);
    }
    // A ban known only from a message has no id; the appeal then belongs to the user's current ban.
    const banId = (body.ban_id as string) || (store.bans.get(userId)?.id ?? '');
    const appeal = store.addAppeal({ userId, banId, reason, evidence, contactInfo });
    return json({ code: 200, message: '申诉提交成功', data: { appeal_id: new JsonInt(appeal.appealId) } });
  });
}
