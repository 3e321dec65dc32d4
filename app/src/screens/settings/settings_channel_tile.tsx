/*
 * Draws one directory channel as a row with its picture, title, subscriber count and a button that
 * hides or shows it. The caller decides isHidden; the row keeps no state of its own and only picks
 * its wording and colours from that flag. A click passes the title and platform to
 * SettingsController, and the row changes sides once its parent passes a new flag.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { AppPlatform } from '../../domain/platforms';
import { themeVars } from '../../ui/themes';
import { formatSubscribers } from '../../lib/formatters';
import type { ChannelModel } from '../../domain/channel_model';
import { SettingsController } from '../../services/settings_controller';
import { Registry } from '../../lib/registry';
import { XLogo } from '../../components/avatars/x_logo';
import { SettingsChannelAvatar } from './settings_channel_avatar';
import './settings_tiles.css';

const SHOW_LABEL = 'إظهار';
const HIDE_LABEL = 'إخفاء';

/** "12.5K مشترك" for a Telegram channel, "12.5K متابع" for an X account. */
function subscribersLine(channel: ChannelModel): string {
  // For 86400 subscribers the number reads "86.4K"; only the word after it depends on the
  // platform.
  const n = formatSubscribers(channel.subscribers);
  return channel.platform === AppPlatform.x ? `${n} متابع` : `${n} مشترك`;
}

interface SettingsChannelTileProps {
  channel: ChannelModel;
  /** The row stands in the hidden section. */
  isHidden: boolean;
}

/** A directory channel on the management screen, with its hide or show button. */
export const SettingsChannelTile = observer(function SettingsChannelTile({ channel, isHidden }: SettingsChannelTileProps) {
  // The controller is looked up on the click, not while drawing. The platform goes along with the
  // title, because a Telegram channel and an X account may bear the same title. The call is the
  // same for hiding and showing, and its promise is not awaited.
  const toggle = () => void Registry.find(SettingsController).toggleHideChannel(channel.title, channel.platform);
  return (
    <div className="settings-tile" data-testid="settings-channel" data-hidden={isHidden ? 'true' : 'false'}>
      <SettingsChannelAvatar name={channel.title} hasPhoto={channel.hasPhoto} avatarUrl={channel.avatarUrl} />
      <div className="settings-tile-text">
        <div className="settings-tile-title-row">
          <span className="settings-ellipsis" style={{ ...AppTextStyles.semiBold14, color: isHidden ? 'rgba(255, 255, 255, 0.4)' : '#ffffff' }}>
            {channel.title}
          </span>
          {channel.platform === AppPlatform.x ? <XLogo size={12} color={0xff94a3b8} /> : null}
        </div>
        <span className="settings-ellipsis" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {subscribersLine(channel)}
        </span>
      </div>
      <button
        type="button"
        className={isHidden ? 'settings-toggle settings-toggle-show' : 'settings-toggle settings-toggle-hide'}
        aria-label={`${isHidden ? SHOW_LABEL : HIDE_LABEL}: ${channel.title}`}
        onClick={toggle}
        style={{ ...AppTextStyles.semiBold12, color: isHidden ? themeVars.accent : themeVars.error }}
      >
        {isHidden ? SHOW_LABEL : HIDE_LABEL}
      </button>
    </div>
  );
});
