// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ContentItem, ContentUser } from '../../models/content/content_item.ts';
import { ContentInteractionProvider } from '../../providers/content_interaction_provider.tsx';
import { ContentEnvironmentContext } from '../content/content_environment.ts';
import '../content/content_item_parts.ts';
import { ContentItemView } from '../content/content_item_view.tsx';
import { routeNames, run, server, world, withDialogWorld } from './dialogs_stand_in.test_support.tsx';

// Checks that an item view drawn on an ordinary page opens the options panel, the share card and
// the interactions page through its slots. Importing content_item_parts.ts fills those slots as a
// side effect, so the import must stay although no name is taken from it. Each test shows the same
// post on '/item', taps a button and looks at what lies above that page.
withDialogWorld();

const post = new ContentItem({
  id: '20002',
  type: 'post',
  userId: '10002',
  content: '周末去爬山',
  user: new ContentUser({ id: '10002', nickname: '陈默', avatar: '' }),
});

/** Shows the item on a page of the world's navigator, as a screen that shows items does. */
async function showItem(item: ContentItem): Promise<void> {
  await run(() => {
    // The world's environment is provided around the item so that dialogs land on this navigator;
    // a slot given no environment falls back to the app's own.
    void world.navigator.push(
      () => (
        <ContentEnvironmentContext.Provider value={world.env}>
          <ContentInteractionProvider controller={world.hub}>
            <ContentItemView item={item} onCommentTap={() => undefined} />
          </ContentInteractionProvider>
        </ContentEnvironmentContext.Provider>
      ),
      { name: '/item' },
    );
  });
}

const tap = (name: string) => run(() => fireEvent.click(screen.getByRole('button', { name })));

describe('the item view opens the content dialogs on its own screen', () => {
  it('"更多" opens the options panel', async () => {
    await showItem(post);
    await tap('更多');
    // Waits because the panel's code is imported on the first tap; '/item' must remain beneath it.
    await waitFor(() => expect(routeNames(world.navigator)).toEqual(['/', '/item', 'contentOptions']));
    expect(screen.getByRole('button', { name: '举报' })).toBeTruthy();
  });

  it('"分享" opens the share card', async () => {
    await showItem(post);
    await tap('分享');
    await waitFor(() => expect(screen.getByRole('heading', { name: '分享内容' })).toBeTruthy());
    expect(screen.getByTestId('share-card').textContent).toContain('周末去爬山');
  });

  it('the repost sheet\'s "查看帖子互动" opens the interactions page of the item', async () => {
    await showItem(post);
    await tap('转发');
    await waitFor(() => expect(screen.getByText('查看帖子互动')).toBeTruthy());
    await run(() => fireEvent.click(screen.getByText('查看帖子互动')));
    await waitFor(() => expect(screen.getByRole('heading', { name: '帖子互动' })).toBeTruthy());
    // The repost sheet is gone from the stack, so going back from the interactions leads straight
    // to the item.
    expect(routeNames(world.navigator)).toEqual(['/', '/item', '/content-interactions']);
    // The heading can appear before the request is logged, so this waits separately; the path
    // proves that the item's id was passed on.
    await waitFor(() =>
      expect(server.log.requests.some((r) => r.method === 'GET' && r.path === '/posts/20002/reposts')).toBe(
        true,
      ),
    );
  });
});
