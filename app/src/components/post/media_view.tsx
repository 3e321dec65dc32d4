import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import type { PostModel } from '../../domain/post_model';
import { sharePort } from '../../platform/share';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../loading_widget';
import { openPictureViewer } from '../viewer/picture_viewer';
import { PostVideoPlayer } from './post_video_player';
import './post_card.css';

const MEDIA_BLUE = '#54a7e4';

interface CachedImageProps {
  url: string;
  /** Fill the cell's height too (grid cells); otherwise keep the natural height. */
  fill?: boolean;
  /** Height of the loading and failure boxes when the image keeps its natural height. */
  placeholderHeight: number;
  /** Drawn on failure. */
  failureIcon?: 'error' | 'brokenImage';
  alt?: string;
  /** Opens the picture in the viewer when it is tapped. */
  onOpen?: () => void;
}

/**
 * A picture from the network, loaded lazily and kept by the browser's (and the service
 * worker's) cache: a faint box with a spinner while it loads, a faint box with an icon
 * when it fails, then the picture at full width, scaled to cover.
 */
export function CachedImage({ url, fill = false, placeholderHeight, failureIcon = 'error', alt = '', onOpen }: CachedImageProps) {
  const [state, setState] = useState<{ url: string; phase: 'loading' | 'loaded' | 'failed' }>({ url, phase: 'loading' });
  // A new address starts over.
  const phase = state.url === url ? state.phase : 'loading';
  const boxStyle: CSSProperties = fill ? { height: '100%' } : { height: placeholderHeight };
  const loaded = phase === 'loaded';
  return (
    <div
      className="cached-image"
      data-state={phase}
      style={{ position: 'relative', width: '100%', height: fill ? '100%' : undefined, overflow: 'hidden' }}
    >
      {phase === 'failed' ? (
        <div className="media-box" style={boxStyle}>
          <Icon name={failureIcon} size={28} color="#94a3b8" label="تعذر تحميل الصورة" />
        </div>
      ) : (
        <>
          {loaded ? null : (
            <div className="media-box" style={boxStyle}>
              <LoadingWidget />
            </div>
          )}
          {wrapOpen(
            onOpen,
            loaded,
            fill,
            <img
              src={url}
              alt={alt}
              loading="lazy"
              decoding="async"
              draggable={false}
              referrerPolicy="no-referrer"
              onLoad={() => setState({ url, phase: 'loaded' })}
              onError={() => setState({ url, phase: 'failed' })}
              style={
                loaded
                  ? { display: 'block', width: '100%', height: fill ? '100%' : 'auto', objectFit: 'cover' }
                  : { position: 'absolute', inset: 0, width: '100%', height: '100%', opacity: 0, objectFit: 'cover' }
              }
            />,
          )}
        </>
      )}
    </div>
  );
}

const OPEN_PICTURE_LABEL = 'عرض الصورة';

/** A picture that opens the viewer is a button around it (usable once the picture is shown). */
function wrapOpen(onOpen: (() => void) | undefined, loaded: boolean, fill: boolean, img: ReactNode): ReactNode {
  if (!onOpen) return img;
  return (
    <button
      type="button"
      className="media-open"
      aria-label={OPEN_PICTURE_LABEL}
      disabled={!loaded}
      onClick={onOpen}
      style={{ height: fill ? '100%' : undefined }}
    >
      {img}
    </button>
  );
}

function FileBox({ icon, label, onTap }: { icon: 'musicNote' | 'file'; label: string; onTap: () => void }) {
  return (
    <button type="button" className="media-file-box" onClick={onTap}>
      <Icon name={icon} size={26} color={MEDIA_BLUE} />
      <span style={{ ...AppTextStyles.medium14 }}>{label}</span>
    </button>
  );
}

function AudioBox({ url }: { url: string }) {
  const [playing, setPlaying] = useState(false);
  if (playing) {
    return (
      <div className="media-file-box" style={{ cursor: 'default' }}>
        <Icon name="musicNote" size={26} color={MEDIA_BLUE} />
        <audio src={url} controls autoPlay preload="none" style={{ flex: 1, minWidth: 0, height: 36 }} />
      </div>
    );
  }
  return <FileBox icon="musicNote" label="استمع للمقطع الصوتي" onTap={() => setPlaying(true)} />;
}

interface MediaViewProps {
  post: PostModel;
}

/**
 * A post's single attachment by its media type: a picture (photo, gif), the video
 * player, or a box for audio (tap to listen here) and documents (tap to download);
 * nothing for an unknown type or a post without a media address.
 */
export function MediaView({ post }: MediaViewProps) {
  const url = post.mediaUrl;
  if (url === null) return null;
  const type = (post.mediaType ?? 'photo').toLowerCase();
  switch (type) {
    case 'photo':
    case 'gif':
      return <CachedImage url={url} placeholderHeight={100} failureIcon="error" onOpen={() => void openPictureViewer([{ src: url }], 0)} />;
    case 'video':
      return <PostVideoPlayer url={url} />;
    case 'audio':
      return <AudioBox url={url} />;
    case 'document':
      return <FileBox icon="file" label="اضغط هنا لتحميل الملف" onTap={() => void sharePort.get().openUrl(url)} />;
    default:
      return <div className="media-none" style={{ width: 0, height: 0 }} />;
  }
}
