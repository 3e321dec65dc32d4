import { useState } from 'react';
import { FallbackAvatar } from '../avatars/fallback_avatar';
import './settings_tiles.css';

export interface SettingsChannelAvatarProps {
  /** The channel's name, for the placeholder. */
  name: string;
  /** Load the picture. */
  hasPhoto: boolean;
  /** The picture's address. */
  avatarUrl: string;
}

export const SETTINGS_AVATAR_SIZE = 44;
const FALLBACK_SIZE = 52;

/** A channel's round picture on the management screen; the name's placeholder without one. */
export function SettingsChannelAvatar({ name, hasPhoto, avatarUrl }: SettingsChannelAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = hasPhoto && avatarUrl !== '' && failedUrl !== avatarUrl;
  return (
    <div className="settings-avatar" style={{ width: SETTINGS_AVATAR_SIZE, height: SETTINGS_AVATAR_SIZE }}>
      {showPhoto ? (
        <img
          src={avatarUrl}
          alt={name}
          width={SETTINGS_AVATAR_SIZE}
          height={SETTINGS_AVATAR_SIZE}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailedUrl(avatarUrl)}
        />
      ) : (
        <FallbackAvatar name={name} size={FALLBACK_SIZE} />
      )}
    </div>
  );
}
