import { useState } from 'react';
import { FallbackAvatar } from './fallback_avatar';

interface AvatarPhotoProps {
  url: string;
  /** The name the placeholder takes its character from, and the picture's text. */
  name: string;
  /** Load the picture at all. */
  hasPhoto: boolean;
  /** Width and height of the picture in logical pixels. */
  size: number;
  /** Size of the placeholder (it never outgrows its box); the picture's by default. */
  fallbackSize?: number;
  /** The picture's text; the name by default ("" where a label around it names it). */
  alt?: string;
}

/**
 * The picture of a round avatar, or the name's placeholder when there is none, no address,
 * or the address failed to load (a new address is tried again).
 */
export function AvatarPhoto({ url, name, hasPhoto, size, fallbackSize = size, alt = name }: AvatarPhotoProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!hasPhoto || url === '' || failedUrl === url) return <FallbackAvatar name={name} size={fallbackSize} />;
  return (
    <img
      src={url}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
      style={{ width: size, height: size, objectFit: 'cover' }}
    />
  );
}
