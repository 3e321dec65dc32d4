/*
 * Opens a dialog with two actions, one pushing the alerts route and the other the saved-posts
 * route, and supplies the icon button that opens it. The button's accessible name and tooltip use
 * the same text that is passed to the dialog.
 */
import { Icon } from '../../widgets/icons';
import { showActionsDialog } from '../../widgets/post/post_card';
import { pushNamed } from '../../utils/helpers/navigation_helpers';

export const MORE_LABEL = 'المزيد';
export const KEYWORD_ALERTS_LABEL = 'تنبيهات الكلمات';
export const SAVED_LABEL = 'المحفوظات';

/** The home bar's menu of the reader's own collections: keyword alerts and saved posts. */
export function showMoreMenu(): Promise<void> {
  return showActionsDialog(
    [
      { label: KEYWORD_ALERTS_LABEL, icon: 'tag', run: () => void pushNamed('/alerts') },
      { label: SAVED_LABEL, icon: 'bookmark', run: () => void pushNamed('/saved') },
    ],
    MORE_LABEL,
  );
}

export function MoreButton() {
  return (
    <button type="button" className="app-icon-button home-action" aria-label={MORE_LABEL} title={MORE_LABEL} aria-haspopup="menu" onClick={() => void showMoreMenu()}>
      <Icon name="more" size={22} color="#ffffff" />
    </button>
  );
}
