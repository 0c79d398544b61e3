/**
 * Opens the interactions page of a post or comment ("查看帖子互动"), its
 * code fetched when first opened. Screens that offer the entry carry only
 * this module.
 */
import type { ContentType } from '../../models/content/content_type.ts';
import type { Container } from '../../platform/container.ts';
import type { Navigator } from '../../platform/navigator.ts';
import { ContentEnvironmentContext } from '../../widgets/content/content_environment.ts';
import { LazyScreen, lazyComponent } from '../lazy_screen.tsx';
import type { ContentInteractionsPageProps } from './content_interactions_page.tsx';

const page = lazyComponent<ContentInteractionsPageProps>(() =>
  import('./content_interactions_page.tsx').then(({ ContentInteractionsPage }) => ContentInteractionsPage),
);

/** "帖子互动" for a post, "评论互动" for any other kind. */
export function interactionsTitle(contentType: ContentType): string {
  return contentType === 'post' ? '帖子互动' : '评论互动';
}

/** Pushes the page for the item as a page of its own; completes when it has closed. */
export async function openContentInteractions(
  env: { readonly navigator: Navigator; readonly container: Container },
  target: { readonly contentId: string; readonly contentType: ContentType },
): Promise<void> {
  const { navigator } = env;
  const props: ContentInteractionsPageProps = { ...target, title: interactionsTitle(target.contentType) };
  await navigator.push(
    (ctx) => (
      <ContentEnvironmentContext.Provider value={env}>
        <LazyScreen screen={page} props={props} routeId={ctx.id} navigator={navigator} />
      </ContentEnvironmentContext.Provider>
    ),
    { name: '/content-interactions' },
  );
}
