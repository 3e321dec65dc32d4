import { observer } from 'mobx-react-lite';
import type { PointerEvent, ReactNode } from 'react';
import { AppTextStyles } from '../../core/constants/text_styles';
import { argbToCss } from '../../core/constants/themes';
import { SettingsController } from '../../features/settings/settings_controller';
import { Registry } from '../../lib/registry';
import { Icon } from '../icons';
import type { AppPlatform } from '../../core/constants/platforms';
import './channel_tile.css';

/** Unread fill of a muted channel, on both platforms. */
export const MUTED_BADGE_COLOR = 0xff6e82a3;
export const TELEGRAM_BADGE_COLOR = 0xff54a7e4;
export const X_BADGE_COLOR = 0xff38bdf8;
export const X_BADGE_TEXT_COLOR = 0xff0c0f16;
/** A tile's time: white at 60 % opacity. */
export const TIME_COLOR = 'rgba(255, 255, 255, 0.6)';
/** Read after the unread count by assistive technology. */
export const UNREAD_WORD = 'غير مقروءة';

export function settings(): SettingsController {
  return Registry.find(SettingsController);
}

export interface UnreadBadgeProps {
  title: string;
  totalCount: number;
  platform: AppPlatform;
  /** Fill when the channel is not muted. */
  color: number;
  textColor: number;
}

/** The count of posts since the channel was last opened; nothing when there are none. */
export const UnreadBadge = observer(function UnreadBadge({ title, totalCount, platform, color, textColor }: UnreadBadgeProps) {
  const s = settings();
  const n = s.getUnreadCount(title, totalCount, { platform });
  if (n === 0) return null;
  const muted = s.isMuted(title, { platform });
  return (
    <>
      <span
        className="unread-badge"
        data-muted={muted ? '' : undefined}
        style={{ ...AppTextStyles.bold12, color: argbToCss(textColor), background: argbToCss(muted ? MUTED_BADGE_COLOR : color) }}
      >
        {n}
      </span>
      <span className="visually-hidden"> {UNREAD_WORD}</span>
    </>
  );
});

/** The grey volume-off mark before a muted channel's name. */
export const MutedMark = observer(function MutedMark({ title, platform }: { title: string; platform: AppPlatform }) {
  if (!settings().isMuted(title, { platform })) return null;
  return (
    <span className="muted-mark" style={{ display: 'inline-flex', marginInlineEnd: 4, flex: 'none' }}>
      <Icon name="volumeOff" size={15} color="#94a3b8" label="مكتومة" />
    </span>
  );
});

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
    const r = e.currentTarget.getBoundingClientRect();
    e.currentTarget.style.setProperty('--ripple-x', `${e.clientX - r.left}px`);
    e.currentTarget.style.setProperty('--ripple-y', `${e.clientY - r.top}px`);
  };
  return (
    <div className="channel-tile" data-channel={dataKey} data-title={title}>
      {leading}
      <button type="button" className="channel-tile-main" onClick={onTap} onPointerDown={onPointerDown}>
        {children}
      </button>
    </div>
  );
}
