import { AvatarPhoto } from '../../components/avatars/avatar_photo';
import './settings_tiles.css';

interface SettingsChannelAvatarProps {
  /** The channel's name, for the placeholder. */
  name: string;
  /** Load the picture. */
  hasPhoto: boolean;
  /** The picture's address. */
  avatarUrl: string;
}

const SETTINGS_AVATAR_SIZE = 44;
const FALLBACK_SIZE = 52;

/** A channel's round picture on the management screen; the name's placeholder without one. */
export function SettingsChannelAvatar({ name, hasPhoto, avatarUrl }: SettingsChannelAvatarProps) {
  return (
    <div className="settings-avatar" style={{ width: SETTINGS_AVATAR_SIZE, height: SETTINGS_AVATAR_SIZE }}>
      <AvatarPhoto url={avatarUrl} name={name} hasPhoto={hasPhoto} size={SETTINGS_AVATAR_SIZE} fallbackSize={FALLBACK_SIZE} />
    </div>
  );
}
