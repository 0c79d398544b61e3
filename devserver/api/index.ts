import type { BanPolicy } from '../bans.ts';
import type { DevContext } from '../context.ts';
import type { Router } from '../router.ts';
import * as appeal from './appeal.ts';
import * as content from './content.ts';
import * as draft from './draft.ts';
import * as feeds from './feeds.ts';
import * as follow from './follow.ts';
import * as images from './images.ts';
import * as message from './message.ts';
import * as pages from './pages.ts';
import * as ping from './ping.ts';
import * as push from './push.ts';
import * as search from './search.ts';
import * as upload from './upload.ts';
import * as user from './user.ts';

/**
 * One family of endpoints: it adds its routes to the router, and names the
 * reply its routes give a signed-in request of a banned account (a shape of
 * ../bans.ts, or "serve"). The server answers the ban before any handler of
 * the family runs; a route can override it in its options.
 */
export interface EndpointFamily {
  readonly whileBanned: BanPolicy;
  register(router: Router, ctx: DevContext): void;
}

/**
 * Every family of the stand-in, in registration order. A new family adds one
 * line here. `content` stays last: its "/posts/:id" and "/comments/:id" would
 * shadow a literal path such as "/posts/public" of any family after it.
 */
export const families: readonly EndpointFamily[] = [
  ping,
  pages,
  images,
  user,
  follow,
  search,
  appeal,
  push,
  message,
  upload,
  draft,
  feeds,
  content,
];
