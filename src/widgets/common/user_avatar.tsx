import { useState } from 'preact/hooks';
import { PersonIcon } from './person_icon.tsx';
import './user_avatar.css';

export interface UserAvatarProps {
  /** The image address; "" when the user has no avatar. */
  imageUrl: string;
  /** The circle's radius in pixels. */
  radius: number;
}

/** What an address gives: the default look, the grey placeholder, or a web image. */
export type AvatarSource = { kind: 'default' } | { kind: 'placeholder' } | { kind: 'web'; url: string };

/**
 * The empty address shows the default avatar look; an address that, once
 * trimmed, is "file:///" or does not begin with "http" (a local path, another
 * scheme) shows the grey placeholder; anything else is loaded from the web.
 */
export function avatarSource(imageUrl: string): AvatarSource {
  if (imageUrl === '') return { kind: 'default' };
  const url = imageUrl.trim();
  if (url === 'file:///' || !url.startsWith('http')) return { kind: 'placeholder' };
  return { kind: 'web', url };
}

/**
 * A user's circular avatar. The circle keeps its size while the image loads;
 * until it has loaded, and when it cannot be loaded, the person icon shows.
 * The avatar itself reacts to no tap.
 */
export function UserAvatar({ imageUrl, radius }: UserAvatarProps) {
  const source = avatarSource(imageUrl);
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({
    url: '',
    phase: 'loading',
  });
  const size = radius * 2;
  const style = { width: `${size}px`, height: `${size}px` };
  if (source.kind === 'default') {
    return (
      <span class="user-avatar user-avatar--default" style={style} data-avatar="default">
        <PersonIcon size={radius * 1.2} />
      </span>
    );
  }
  const phase = source.kind === 'web' && state.url === source.url ? state.phase : 'loading';
  return (
    <span
      class="user-avatar user-avatar--grey"
      style={style}
      data-avatar={source.kind === 'web' ? phase : 'placeholder'}
    >
      {source.kind === 'placeholder' || phase !== 'loaded' ? <PersonIcon size={radius} /> : null}
      {source.kind === 'web' && phase !== 'failed' ? (
        <img
          class={`user-avatar__image${phase === 'loaded' ? '' : ' user-avatar__image--pending'}`}
          src={source.url}
          alt=""
          width={size}
          height={size}
          decoding="async"
          onLoad={() => setState({ url: source.url, phase: 'loaded' })}
          onError={() => setState({ url: source.url, phase: 'failed' })}
        />
      ) : null}
    </span>
  );
}
