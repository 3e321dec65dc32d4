import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, themeVars } from '../../ui/themes';
import { AppPlatform } from '../../domain/platforms';
import { formatSubscribers } from '../../lib/formatters';
import { AuthController } from '../../services/auth_controller';
import type { SearchChannelModel } from '../../domain/search_channel_model';
import { SettingsController } from '../../services/settings_controller';
import { Registry } from '../../lib/registry';
import { PostBadge } from '../../components/avatars/post_badge';
import { showConfirmDialog } from '../../components/dialogs/confirm_dialog';
import { Icon } from '../../ui/icons';
import { SettingsChannelAvatar } from './settings_channel_avatar';
import './settings_tiles.css';

const ADDED_LABEL = 'تم الإضافة';
const ADD_TOOLTIP = 'إضافة لقنواتي';

/** The question asked before a found channel joins the private list. */
function addQuestion(name: string): string {
  return `إضافة "${name}" إلى قائمتك؟`;
}

interface SuggestActionProps {
  /** Shown as added: the directory lists it or the private list holds it. */
  added: boolean;
  /** The name in the confirmation question and the button's label. */
  name: string;
  platform: AppPlatform;
  identifier: string;
  /** What a signed-out user's press does. */
  suggest: () => Promise<boolean>;
}

/**
 * The end of a suggestion row: the "added" badge, or the add button, which adds to the
 * private list after a confirmation when signed in and suggests the channel when signed out.
 */
export const SuggestAction = observer(function SuggestAction({ added, name, platform, identifier, suggest }: SuggestActionProps) {
  const auth = Registry.find(AuthController);
  // Only this row's own suggestion in flight; the account's requests disable every row.
  const [suggesting, setSuggesting] = useState(false);
  if (added || auth.owns(identifier, platform)) {
    return (
      <span className="settings-tile-end" data-testid="suggest-added">
        <PostBadge label={ADDED_LABEL} icon="check" color={AppColors.success} />
      </span>
    );
  }
  const signedIn = auth.loggedIn;
  const press = async () => {
    if (signedIn) {
      if (await showConfirmDialog(addQuestion(name))) await auth.addChannel(platform, identifier);
      return;
    }
    setSuggesting(true);
    try {
      await suggest();
    } finally {
      setSuggesting(false);
    }
  };
  return (
    <button
      type="button"
      className="app-icon-button settings-add"
      data-testid="suggest-add"
      title={signedIn ? ADD_TOOLTIP : undefined}
      aria-label={signedIn ? `${ADD_TOOLTIP}: ${name}` : `اقتراح: ${name}`}
      disabled={auth.busy || suggesting}
      onClick={() => void press()}
    >
      <Icon name="addCircle" size={26} color={themeVars.accent} weight={1.8} />
    </button>
  );
});

interface SuggestTileProps {
  channel: SearchChannelModel;
  /** The directory already lists it. */
  alreadyAdded: boolean;
}

/** A Telegram channel found by the search. */
export function SuggestTile({ channel, alreadyAdded }: SuggestTileProps) {
  return (
    <div className="settings-tile" data-testid="suggest-tile">
      <SettingsChannelAvatar name={channel.title} hasPhoto={channel.hasPhoto} avatarUrl={channel.avatarUrl} />
      <div className="settings-tile-text">
        <span className="settings-ellipsis" style={{ ...AppTextStyles.semiBold14 }}>
          {channel.title}
        </span>
        <span className="settings-ellipsis" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {`${formatSubscribers(channel.participantsCount)} مشترك`}
        </span>
      </div>
      <SuggestAction
        added={alreadyAdded}
        name={channel.title}
        platform={AppPlatform.telegram}
        identifier={channel.username}
        suggest={() => Registry.find(SettingsController).suggestChannel(channel)}
      />
    </div>
  );
}
