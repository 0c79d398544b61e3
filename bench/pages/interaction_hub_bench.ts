// The interaction hub under measurement in the browser: the real hub over the
// real home controller and a stand-in of the profile lists (the profile
// screens bring the controller itself later), every list full. Node drives it
// through `window.hubBench` (see bench/cases/interaction_hub.ts).
import { DefaultContentInteractionController } from '../../src/controllers/content/default_content_interaction_controller.ts';
import { ProfileContentLists } from '../../src/controllers/content/profile_content_lists.ts';
import { HomeController } from '../../src/controllers/home_controller.ts';
import { UserContentControllerKey } from '../../src/controllers/neighbour_keys.ts';
import { ContentInteraction, ContentItem, ContentUser } from '../../src/models/content/content_item.ts';
import { Container } from '../../src/platform/container.ts';
import { effect, signal, type ObservableList } from '../../src/platform/reactive.ts';
import { MemorySecretStore } from '../../src/platform/secret_store.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { ContentService } from '../../src/services/content_service.ts';
import { FollowService } from '../../src/services/follow_service.ts';

const NOWHERE = 'http://127.0.0.1:9';

function item(id: number, wrapped?: ContentItem): ContentItem {
  return new ContentItem({
    id: String(id),
    userId: String(10_000 + (id % 50)),
    user: new ContentUser({ id: String(10_000 + (id % 50)), nickname: `用户${id % 50}`, avatar: '' }),
    content: `第${id}条内容，带一点文字`,
    interaction: new ContentInteraction({ likeCount: id % 7, commentCount: id % 3 }),
    repostType: wrapped ? 'REPOST' : '',
    originalContent: wrapped,
    createdAt: 1_700_000_000_000 - id * 60_000,
  });
}

const container = new Container();
const session = { isLoggedIn: signal(true), userId: signal('10001'), accessToken: Promise.resolve('') };
const home = new HomeController(
  {
    timeline: { getTimeline: () => Promise.reject(new Error('not loaded here')) },
    recommend: {
      getPublicPosts: () => Promise.reject(new Error('not loaded here')),
      getRecommendedPosts: () => Promise.reject(new Error('not loaded here')),
    },
    auth: session,
    consent: { privacyAgreed: signal(false) },
  },
  container,
);
container.put(HomeController, home);
const profile = new ProfileContentLists();
container.put(UserContentControllerKey, profile);
const hub = new DefaultContentInteractionController({
  content: new ContentService(NOWHERE, new MemorySecretStore()),
  follow: new FollowService(new ApiService({ baseUrl: NOWHERE }), session),
  container,
});

const lists: ObservableList<ContentItem>[] = [
  home.recommendedItems,
  home.timelineItems,
  profile.posts,
  profile.replies,
  profile.likes,
  profile.favorites,
];

/** The item every list holds, as its last entry. */
const SHARED_ID = 8_000_000;

/**
 * Every list full; one in ten entries a repost wrapping another entry, and
 * the last entry of each the same item. Answers the number of watchers.
 */
function prepare(perList: number): number {
  lists.forEach((list, n) => {
    const entries: ContentItem[] = [];
    for (let i = 0; i < perList - 1; i++) {
      const id = n * 1_000_000 + i;
      entries.push(i % 10 === 9 ? item(id, item(n * 1_000_000 + i - 9)) : item(id));
    }
    entries.push(item(SHARED_ID));
    list.assignAll(entries);
  });
  // Each list watched, as footers on screen watch the lists they read.
  for (const list of lists) effect(() => void list.value.length);
  return lists.length;
}

/** Times one like pushed through the hub (`updateItem`), `times` times; answers milliseconds each. */
function like(where: 'held' | 'absent', times: number): number[] {
  const out: number[] = [];
  for (let t = 0; t < times; t++) {
    // The last entry of every list: each list is scanned to its end.
    const held = lists[0]!.peek().at(-1)!;
    const target = where === 'held' ? held : item(9_000_000 + t);
    const liked = target.copyWith({
      interaction: target.interaction.copyWith({
        isLiked: t % 2 === 0,
        likeCount: target.interaction.likeCount + 1,
      }),
    });
    const start = performance.now();
    hub.updateItem(liked);
    out.push(performance.now() - start);
    // Absent items were appended: take them out again so every run starts alike.
    if (where === 'absent') for (const list of lists) list.removeWhere((e) => e.id === liked.id);
  }
  return out;
}

declare global {
  interface Window {
    hubBench: { prepare: typeof prepare; like: typeof like; listLengths(): number[] };
  }
}

window.hubBench = { prepare, like, listLengths: () => lists.map((l) => l.length) };
