import type { AnimationEvent, PointerEvent, ReactNode } from 'react';
import { argbToCss } from '../../ui/themes';
import type { AppPlatform } from '../../domain/platforms';
import type { ChannelMarksSource } from '../reader_context';
import './channel_tile.css';

/** Unread fill of a muted channel, on both platforms. */
const MUTED_BADGE_COLOR = 0xff6e82a3;
export const TELEGRAM_BADGE_COLOR = 0xff54a7e4;
export const X_BADGE_COLOR = 0xff38bdf8;
export const X_BADGE_TEXT_COLOR = 0xff0c0f16;
/** A tile's time: white at 60 % opacity. */
export const TIME_COLOR = 'rgba(255, 255, 255, 0.6)';
/** Read after the unread count by assistive technology. */
const UNREAD_WORD = 'غير مقروءة';

interface TileMarks {
  /** Posts since the channel was last opened. */
  unread: number;
  muted: boolean;
}

/**
 * What the reader's settings add to a channel's row (nothing without them). Read by the
 * row's own render (the tiles are observers), so a change of either builds that row again
 * and no other.
 */
export function tileMarks(marks: ChannelMarksSource | null, title: string, totalCount: number, platform: AppPlatform): TileMarks {
  if (!marks) return { unread: 0, muted: false };
  return { unread: marks.getUnreadCount(title, totalCount, { platform }), muted: marks.isMuted(title, { platform }) };
}

interface UnreadBadgeProps {
  marks: TileMarks;
  /** Fill when the channel is not muted. */
  color: number;
  textColor: number;
}

/** The count of posts since the channel was last opened; nothing when there are none. */
export function UnreadBadge({ marks, color, textColor }: UnreadBadgeProps) {
  if (marks.unread === 0) return null;
  return (
    <>
      <span
        className="unread-badge"
        data-muted={marks.muted ? '' : undefined}
        style={{ color: argbToCss(textColor), background: argbToCss(marks.muted ? MUTED_BADGE_COLOR : color) }}
      >
        {marks.unread}
      </span>
      <span className="visually-hidden"> {UNREAD_WORD}</span>
    </>
  );
}

/**
 * The grey volume-off mark before a muted channel's name: one element, the picture drawn by
 * the style sheet (a row is built in the middle of a fling; an icon's drawing is four).
 */
export function MutedMark({ marks }: { marks: TileMarks }) {
  if (!marks.muted) return null;
  return <span className="muted-mark" role="img" aria-label="مكتومة" />;
}

/**
 * A directory row. The row itself is one button holding the name, time, snippet and
 * badge, so its accessible name is what it shows; a control of the row's own (the
 * channel's picture, which opens the feed without marking it read) stands beside that
 * button, never inside it. The ripple starts where the button is touched.
 */
export function TileRow({
  onTap,
  title,
  children,
  leading,
  dataKey,
}: {
  onTap: () => void;
  /** The channel's display name (for finding the row). */
  title: string;
  /** The button's content. */
  children: ReactNode;
  /** A control placed before the button, outside it. */
  leading?: ReactNode;
  dataKey?: string;
}) {
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const button = e.currentTarget;
    const r = button.getBoundingClientRect();
    button.style.setProperty('--ripple-x', `${e.clientX - r.left}px`);
    button.style.setProperty('--ripple-y', `${e.clientY - r.top}px`);
    // A touch during the last one's flash starts it again.
    button.removeAttribute('data-ripple');
    void button.offsetWidth;
    button.setAttribute('data-ripple', '');
  };
  const onAnimationEnd = (e: AnimationEvent<HTMLButtonElement>) => {
    if (e.animationName === 'tile-ripple') e.currentTarget.removeAttribute('data-ripple');
  };
  return (
    <div className="channel-tile" data-channel={dataKey} data-title={title}>
      {leading}
      <button type="button" className="channel-tile-main" onClick={onTap} onPointerDown={onPointerDown} onAnimationEnd={onAnimationEnd}>
        {children}
      </button>
    </div>
  );
}
