/**
 * The row of one user in a list of users: avatar, nickname, the bio on one
 * line, and a follow button that shows and changes how the signed-in user
 * stands to that user. The row keeps its own relation type, taken from its
 * input when it is first drawn, and reports every change to its owner.
 */
import { useState } from 'preact/hooks';
import { FollowController } from '../controllers/follow_controller.ts';
import type { User } from '../models/user.ts';
import { routeAddress } from '../utils/route_address.ts';
import { PersonIcon } from './common/person_icon.tsx';
import { useContentEnvironment } from './content/content_environment.ts';
import { showUnfollowDialog } from './dialogs/unfollow_dialog.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import './user_list_item.css';

/** The relation types of the follow graph. */
export const Relation = { none: 0, following: 1, followedBy: 2, mutual: 3 } as const;

/** The button's label for a relation type; an unknown type reads as none. */
export function relationLabel(relation: number): string {
  switch (relation) {
    case Relation.following:
      return '已关注';
    case Relation.followedBy:
      return '回关';
    case Relation.mutual:
      return '互相关注';
    default:
      return '关注';
  }
}

/** Whether the signed-in user follows the row's user. */
export function isFollowingRelation(relation: number): boolean {
  return relation === Relation.following || relation === Relation.mutual;
}

/** The relation after a successful follow (`followed` true) or unfollow. */
export function relationAfter(relation: number, followed: boolean): number {
  if (followed) return relation === Relation.followedBy ? Relation.mutual : Relation.following;
  return relation === Relation.mutual ? Relation.followedBy : Relation.none;
}

export interface UserListItemProps {
  readonly user: User;
  /** The relation type the row starts with; later inputs are not read again. */
  readonly relationType: number;
  /** Called with the row's new relation type after each successful follow or unfollow. */
  readonly onRelationChanged: (relation: number) => void;
}

function RowAvatar({ avatar }: { avatar: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showImage = avatar !== '' && failed !== avatar;
  return (
    <span class="user-row__avatar" aria-hidden="true">
      {showImage ? (
        <img src={avatar} alt="" width={48} height={48} decoding="async" onError={() => setFailed(avatar)} />
      ) : (
        <PersonIcon size={28} />
      )}
    </span>
  );
}

export function UserListItem({ user, relationType, onRelationChanged }: UserListItemProps) {
  const env = useContentEnvironment();
  const follow = env.container.find(FollowController);
  const [relation, setRelation] = useState(relationType);
  // Each press acts on the relation shown at that moment.
  const update = (next: number) => {
    setRelation(next);
    onRelationChanged(next);
  };
  const busy = follow.isLoading.value;

  const press = (event: Event) => {
    event.stopPropagation();
    const was = relation;
    if (isFollowingRelation(was)) {
      void showUnfollowDialog(env.navigator, {
        displayName: user.nickname,
        onConfirm: async () => {
          if (await follow.unfollowUser(user.id)) update(relationAfter(was, false));
        },
      });
      return;
    }
    void follow.followUser(user.id).then((done) => {
      if (done) update(relationAfter(was, true));
    });
  };

  const bio = user.bio ?? '';
  const following = isFollowingRelation(relation);
  return (
    <div
      class="user-row"
      role="listitem"
      data-user-id={user.id}
      onClick={() => void env.navigator.toNamed(routeAddress(['profile', user.id]))}
    >
      <RowAvatar avatar={user.avatar} />
      <div class="user-row__text">
        <span class="user-row__nickname">{user.nickname}</span>
        {bio !== '' ? <span class="user-row__bio">{bio}</span> : null}
      </div>
      <button
        type="button"
        class={`user-row__follow${following ? ' user-row__follow--following' : ''}`}
        disabled={busy}
        aria-label={busy ? `${relationLabel(relation)}（处理中）` : undefined}
        onClick={press}
      >
        {busy ? <LoadingIndicator /> : relationLabel(relation)}
      </button>
    </div>
  );
}
