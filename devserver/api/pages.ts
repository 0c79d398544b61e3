/*
 * Builds two complete HTML documents once, when the module loads, and serves each from its own
 * fixed path. Both come from one template, so layout, styling and the update date change for the
 * two together. The handlers only hand back the finished strings and read nothing from the request
 * or the context.
 */
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { text } from '../router.ts';
import type { Router } from '../router.ts';

/**
 * The title and every section are inserted as they are, so they must already be valid HTML text: a
 * "<" or "&" in them would be read as markup.
 */
function page(title: string, sections: [string, string][]): string {
  const body = sections.map(([h, p]) => `<h2>${h}</h2>\n<p>${p}</p>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:sans-serif;line-height:1.7;margin:0 auto;max-width:720px;padding:16px;color:#222}h1{font-size:22px}h2{font-size:17px;margin-top:24px}</style>
</head>
<body>
<h1>${title}</h1>
<p>更新日期：2024年1月1日</p>
${body}
</body>
</html>
`;
}

const USER_AGREEMENT = page('Pravik 用户协议', [
  [
    '一、协议的接受',
    '欢迎使用 Pravik。您在注册、登录或使用本服务前，应当认真阅读并同意本协议。您使用本服务即视为您已阅读并同意受本协议约束。',
  ],
  [
    '二、账号注册与使用',
    '您需要使用中国大陆手机号码并通过短信验证码完成注册和登录。您应妥善保管账号，对账号下的全部行为负责。',
  ],
  [
    '三、用户行为规范',
    '您发布的内容不得违反法律法规，不得侵犯他人合法权益，不得发布违法、暴力、色情、诈骗等信息。违反规定的，平台有权删除内容、临时或永久封禁账号。',
  ],
  ['四、申诉', '如您认为封禁处理有误，可以在应用内提交申诉，我们会尽快审核并告知结果。'],
  ['五、协议的变更', '我们可能适时修订本协议，修订后的协议将在应用内公布。'],
]);

const PRIVACY_POLICY = page('Pravik 隐私政策', [
  [
    '一、我们收集的信息',
    '为向您提供服务，我们会收集您的手机号码、设备信息、您发布的内容以及使用过程中产生的日志信息。',
  ],
  ['二、信息的使用', '我们使用这些信息用于账号登录、内容展示、消息推送、安全风控以及改进服务质量。'],
  [
    '三、第三方服务',
    '我们使用极光推送提供消息推送服务，使用友盟统计分析应用使用情况。仅在您同意本政策后，相关服务才会启用。',
  ],
  ['四、信息的存储与保护', '您的信息存储在中华人民共和国境内，我们采取加密等安全措施保护您的信息。'],
  ['五、您的权利', '您可以查阅、更正您的个人资料，也可以通过意见反馈申请注销账号。'],
]);

/** Public: it answers without an account, a banned one included. */
export const whileBanned: BanPolicy = 'serve';

/** The two static agreement pages. */
export function register(router: Router, _ctx: DevContext): void {
  // The charset is named in the header as well as in the meta tag, because the text is Chinese and
  // would be garbled under another encoding.
  const html = 'text/html; charset=utf-8';
  router.get('/agreement/user-agreement.html', () => text(USER_AGREEMENT, 200, html));
  router.get('/agreement/privacy-policy.html', () => text(PRIVACY_POLICY, 200, html));
}
