/*
 * Draws a fixed-size disc that holds either the account's picture or `FallbackAvatar`, switching
 * to the latter when the image reports a load error.
 */
import { useState } from 'react';
import { FallbackAvatar } from './fallback_avatar';

export interface XAvatarProps {
  url: string;
  name: string;
  hasPhoto: boolean;
  /** Diameter in logical pixels. */
  size: number;
}

/** The round picture of an X account; the name's placeholder when it has none or it fails. */
export function XAvatar({ url, name, hasPhoto, size }: XAvatarProps) {
  // Holds the address that failed rather than a flag, so a new `url` is tried at once without any
  // reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // An empty `url` goes straight to the placeholder even when `hasPhoto` is true.
  const showPhoto = hasPhoto && url !== '' && failedUrl !== url;
  return (
    <div
      className="x-avatar"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: '#1e293b',
        overflow: 'hidden',
        flex: 'none',
        position: 'relative',
      }}
    >
      {showPhoto ? (
        <img
          src={url}
          alt={name}
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setFailedUrl(url)}
          style={{ width: size, height: size, objectFit: 'cover' }}
        />
      ) : (
        <FallbackAvatar name={name} size={size} />
      )}
    </div>
  );
}
