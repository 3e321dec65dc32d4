import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, PointerEvent, ReactNode } from 'react';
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
    <span
      className="unread-badge"
      data-muted={muted ? '' : undefined}
      aria-label={`${n} غير مقروءة`}
      style={{ ...AppTextStyles.bold12, color: argbToCss(textColor), background: argbToCss(muted ? MUTED_BADGE_COLOR : color) }}
    >
      {n}
    </span>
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

/** A pressable directory row, with the ripple starting where it is touched. */
export function TileRow({ onTap, label, children, dataKey }: { onTap: () => void; label: string; children: ReactNode; dataKey?: string }) {
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    e.currentTarget.style.setProperty('--ripple-x', `${e.clientX - r.left}px`);
    e.currentTarget.style.setProperty('--ripple-y', `${e.clientY - r.top}px`);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className="channel-tile"
      role="button"
      tabIndex={0}
      aria-label={label}
      data-channel={dataKey}
      onClick={onTap}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
    >
      {children}
    </div>
  );
}
