/*
 * Draws one row of the X account search: avatar, name, handle and, where present, the verified
 * badge, bio and follower count. The row keeps no state of its own. Its end is the shared
 * SuggestAction, which decides between the badge and the add button and handles the press. A
 * signed-in press adds the username on the X platform after a confirmation; a signed-out press
 * runs the callback given here, which looks up SettingsController at that moment, so drawing the
 * row does not need it registered.
 */
import { AppTextStyles } from '../../ui/text_styles';
import { themeVars } from '../../ui/themes';
import { AppPlatform } from '../../domain/platforms';
import { formatSubscribers } from '../../lib/formatters';
import { SettingsController } from '../../services/settings_controller';
import type { XUserModel } from '../../domain/x_user_model';
import { Registry } from '../../lib/registry';
import { XAvatar } from '../../components/avatars/x_avatar';
import { XVerifiedBadge } from '../../components/avatars/x_verified_badge';
import { SuggestAction } from './suggest_tile';
import './settings_tiles.css';

interface XSuggestTileProps {
  /**
   * The display name goes into the confirmation question and button label, while the username
   * identifies the account in the ownership check and the add request.
   */
  user: XUserModel;
  /** The directory already lists it. */
  alreadyAdded: boolean;
}

/** An X account found by the search. */
export function XSuggestTile({ user, alreadyAdded }: XSuggestTileProps) {
  // An empty bio and a follower count of 0 leave out their lines altogether. The handle is laid
  // out left to right but aligned right, so it keeps its character order and still lines up with
  // the name.
  return (
    <div className="settings-tile settings-tile-top" data-testid="x-suggest-tile">
      <XAvatar url={user.avatarUrl} name={user.displayName} hasPhoto={user.hasPhoto} size={44} />
      <div className="settings-tile-text">
        <div className="settings-tile-title-row">
          <span className="settings-ellipsis" style={{ ...AppTextStyles.semiBold14 }}>
            {user.displayName}
          </span>
          {user.verified ? <XVerifiedBadge size={13} /> : null}
        </div>
        <span className="settings-ellipsis" dir="ltr" style={{ ...AppTextStyles.regular12, color: themeVars.muted, textAlign: 'right' }}>
          {user.handle}
        </span>
        {user.bio !== '' ? (
          <span className="settings-bio" data-testid="x-suggest-bio" style={{ ...AppTextStyles.regular10, color: themeVars.muted }}>
            {user.bio}
          </span>
        ) : null}
        {user.followers > 0 ? (
          <span data-testid="x-suggest-followers" style={{ ...AppTextStyles.regular10, color: themeVars.muted }}>
            {`${formatSubscribers(user.followers)} متابع`}
          </span>
        ) : null}
      </div>
      <SuggestAction
        added={alreadyAdded}
        name={user.displayName}
        platform={AppPlatform.x}
        identifier={user.username}
        suggest={() => Registry.find(SettingsController).suggestXAccount(user)}
      />
    </div>
  );
}
