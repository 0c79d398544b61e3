/*
 * Answers picture requests by building the image in the handler from the file name in the path.
 * The routes with a `:file` part first match that name against a pattern and answer a JSON 404
 * when it does not fit. The store is read in one place, for the nickname on an avatar.
 */
import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import { avatarSvg, defaultAvatarSvg, pictureSvg, solidPng } from '../images.ts';
import { bytes, json } from '../router.ts';
import type { DevRequest, Router } from '../router.ts';

const SVG = 'image/svg+xml; charset=utf-8';

function svg(body: string) {
  return bytes(Buffer.from(body, 'utf8'), SVG);
}

function notFound(req: DevRequest) {
  return json({ code: 404, message: `图片不存在: ${req.path}` }, 404);
}

/** Public: it answers without an account, a banned one included. */
export const whileBanned: BanPolicy = 'serve';

/**
 * Generated pictures: "/images/avatars/<userId>.svg" (and "default.svg"),
 * "/images/banners/<userId>.svg", "/images/posts/<name>.svg" and the raster
 * default avatar "/images/default-avatar.png".
 */
export function register(router: Router, ctx: DevContext): void {
  router.get('/images/avatars/:file', (req) => {
    const m = /^(.+)\.svg$/.exec(req.params.file!);
    if (!m) return notFound(req);
    if (m[1] === 'default') return svg(defaultAvatarSvg());
    const user = ctx.store.user(m[1]!);
    // An id without a user still gets a picture, labelled with the id itself, instead of a 404.
    return svg(avatarSvg(m[1]!, user?.nickname ?? m[1]!));
  });
  router.get('/images/banners/:file', (req) => {
    const m = /^(.+)\.svg$/.exec(req.params.file!);
    if (!m) return notFound(req);
    return svg(pictureSvg(`banner-${m[1]}`, 'Pravik', 1200, 400));
  });
  router.get('/images/posts/:file', (req) => {
    // The lazy first group leaves a trailing number to the second: "trip-2.svg" is captioned "图
    // 2", while "trip.svg" has no `m[2]` and gets "图片".
    const m = /^(.+?)(?:-(\d+))?\.svg$/.exec(req.params.file!);
    if (!m) return notFound(req);
    const caption = m[2] ? `图 ${m[2]}` : '图片';
    return svg(pictureSvg(req.params.file!, caption));
  });
  router.get('/images/default-avatar.png', () => bytes(solidPng(64, 64, '#cfd8dc'), 'image/png'));
  router.get('/images/solid/:file', (req) => {
    const m = /^([0-9a-f]{6})\.png$/i.exec(req.params.file!);
    if (!m) return notFound(req);
    return bytes(solidPng(32, 32, `#${m[1]}`), 'image/png');
  });
}
