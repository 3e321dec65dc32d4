import { AvatarPhoto } from './avatar_photo';

interface XAvatarProps {
  url: string;
  name: string;
  hasPhoto: boolean;
  /** Diameter in logical pixels. */
  size: number;
}

/** The round picture of an X account; the name's placeholder when it has none or it fails. */
export function XAvatar({ url, name, hasPhoto, size }: XAvatarProps) {
  return (
    <span
      className="x-avatar"
      style={{
        display: 'block',
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#1e293b',
        overflow: 'hidden',
        flex: 'none',
        position: 'relative',
      }}
    >
      <AvatarPhoto url={url} name={name} hasPhoto={hasPhoto} size={size} />
    </span>
  );
}
