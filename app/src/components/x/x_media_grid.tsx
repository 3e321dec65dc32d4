import type { CSSProperties } from 'react';
import type { PostModel } from '../../domain/post_model';
import { CachedImage } from '../post/media_view';
import { PostVideoPlayer } from '../post/post_video_player';
import { openPictureViewer } from '../viewer/picture_viewer';

const GAP = 2;

/**
 * One picture of the grid: fills its width, cropped to cover; `fill` also fills the cell's
 * height. A tap opens the viewer on all the post's pictures, at this one.
 */
function _image(urls: readonly string[], index: number, fill = true) {
  const open = () =>
    void openPictureViewer(
      urls.map((src) => ({ src })),
      index,
    );
  return <CachedImage url={urls[index]!} fill={fill} placeholderHeight={140} failureIcon="brokenImage" onOpen={open} />;
}

const row: CSSProperties = { display: 'flex', gap: GAP, width: '100%' };
const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: GAP, flex: 1, minWidth: 0 };
const cell: CSSProperties = { flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden' };

/** The arrangement of one to four pictures (further ones are not shown). */
function _grid(urls: readonly string[]) {
  const n = urls.length;
  if (n === 0) return null;
  if (n === 1) {
    return (
      <div className="x-media-grid" data-count={1}>
        {_image(urls, 0, false)}
      </div>
    );
  }
  if (n === 2) {
    return (
      <div className="x-media-grid" data-count={2} style={{ ...row, height: 200 }}>
        <div style={cell}>{_image(urls, 0)}</div>
        <div style={cell}>{_image(urls, 1)}</div>
      </div>
    );
  }
  if (n === 3) {
    return (
      <div className="x-media-grid" data-count={3} style={{ ...row, height: 220 }}>
        <div style={cell}>{_image(urls, 0)}</div>
        <div style={column}>
          <div style={cell}>{_image(urls, 1)}</div>
          <div style={cell}>{_image(urls, 2)}</div>
        </div>
      </div>
    );
  }
  return (
    <div className="x-media-grid" data-count={4} style={{ ...row, height: 240 }}>
      <div style={column}>
        <div style={cell}>{_image(urls, 0)}</div>
        <div style={cell}>{_image(urls, 2)}</div>
      </div>
      <div style={column}>
        <div style={cell}>{_image(urls, 1)}</div>
        <div style={cell}>{_image(urls, 3)}</div>
      </div>
    </div>
  );
}

/** Whether `XMediaGrid` draws anything for the post. */
export function hasGridMedia(post: PostModel): boolean {
  if (post.isVideo) return post.playableVideoUrl !== null || post.videoThumbnails.length > 0;
  return post.mediaUrls.length > 0;
}

interface XMediaGridProps {
  post: PostModel;
}

/**
 * A tweet's media: the video player for a playable video, otherwise its pictures (for a
 * video whose addresses are all pictures, those thumbnails) in one of four arrangements.
 * A tap on a picture opens the viewer.
 */
export function XMediaGrid({ post }: XMediaGridProps) {
  if (post.isVideo) {
    const video = post.playableVideoUrl;
    if (video !== null) return <PostVideoPlayer url={video} />;
    return _grid(post.videoThumbnails);
  }
  return _grid(post.mediaUrls);
}
