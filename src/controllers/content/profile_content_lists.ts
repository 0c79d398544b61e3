/**
 * The four lists of the shared profile-content controller and nothing else:
 * what tests and benchmarks register under `UserContentControllerKey` until
 * the profile screens bring the controller itself.
 */
import { ObservableList } from '../../platform/reactive.ts';
import type { ContentItem } from '../../models/content/content_item.ts';
import type { UserContentControllerApi } from '../neighbour_keys.ts';

export class ProfileContentLists implements UserContentControllerApi {
  readonly posts = new ObservableList<ContentItem>();
  readonly replies = new ObservableList<ContentItem>();
  readonly likes = new ObservableList<ContentItem>();
  readonly favorites = new ObservableList<ContentItem>();
  /** How often the shell asked for the top. */
  scrollToTopCalls = 0;

  scrollToTop(): void {
    this.scrollToTopCalls++;
  }
}
