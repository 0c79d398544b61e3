/**
 * The post-only composer's list of suggestions under its input: users for
 * "@", topics for "#". It shows, by the first rule that applies, a spinner
 * while a search runs, the search error in red, "没有找到相关用户" /
 * "没有找到相关话题" when nothing matched, or one row per result; a tap on a
 * row hands its user or topic to the matching callback. It keeps no state:
 * the composer builds it anew whenever the suggestions change.
 */
import type { Topic } from '../models/topic.ts';
import type { User } from '../models/user.ts';
import { UserAvatar } from './common/user_avatar.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import './common/mask_icon.css';
import './mention_overlay.css';

export interface MentionOverlayProps {
  readonly users: readonly User[];
  readonly topics: readonly Topic[];
  /** A search is running. */
  readonly isLoading: boolean;
  /** The last search error; "" when none. */
  readonly error: string;
  readonly onUserSelected: (user: User) => void;
  readonly onTopicSelected: (topic: Topic) => void;
  /** True lists users, false lists topics. */
  readonly suggestUsers: boolean;
}

/** A topic row's second line: the post and follower counts, joined exactly so. */
export function topicSubtitle(topic: Topic): string {
  return `${topic.postCount} 条内容 · ${topic.followCount} 人关注`;
}

export function MentionOverlay({
  users,
  topics,
  isLoading,
  error,
  onUserSelected,
  onTopicSelected,
  suggestUsers,
}: MentionOverlayProps) {
  let content;
  if (isLoading) {
    content = (
      <div class="mention-overlay__centre">
        <LoadingIndicator />
      </div>
    );
  } else if (error !== '') {
    content = <p class="mention-overlay__centre mention-overlay__error">{error}</p>;
  } else if (suggestUsers ? users.length === 0 : topics.length === 0) {
    content = (
      <p class="mention-overlay__centre mention-overlay__empty">
        {suggestUsers ? '没有找到相关用户' : '没有找到相关话题'}
      </p>
    );
  } else if (suggestUsers) {
    content = (
      <ul class="mention-overlay__rows" aria-label="用户">
        {users.map((user, i) => (
          <li key={`${i}:${user.id}`}>
            <button type="button" class="mention-overlay__row" onClick={() => onUserSelected(user)}>
              <UserAvatar imageUrl={user.avatar} radius={20} />
              <span class="mention-overlay__texts">
                <span class="mention-overlay__title">{user.nickname}</span>
                {user.bio !== undefined && user.bio !== '' && (
                  <span class="mention-overlay__subtitle">{user.bio}</span>
                )}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  } else {
    content = (
      <ul class="mention-overlay__rows" aria-label="话题">
        {topics.map((topic, i) => (
          <li key={`${i}:${topic.id}`}>
            <button type="button" class="mention-overlay__row" onClick={() => onTopicSelected(topic)}>
              <span class="mention-overlay__tag">
                <span class="mask-icon mask-icon--tag" aria-hidden="true" />
              </span>
              <span class="mention-overlay__texts">
                <span class="mention-overlay__title">#{topic.name}</span>
                <span class="mention-overlay__subtitle">{topicSubtitle(topic)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div
      class="mention-overlay"
      // A tap on a row must leave the focus (and the keyboard) in the input.
      onMouseDown={(event) => event.preventDefault()}
    >
      {content}
    </div>
  );
}
