import { Icon } from '../../ui/icons';
import type { CardAction } from '../../components/post/post_card';
import { pushNamed } from '../../ui/navigation_helpers';

const MORE_LABEL = 'المزيد';
const KEYWORD_ALERTS_LABEL = 'تنبيهات الكلمات';
const SAVED_LABEL = 'المحفوظات';

const SUPPORT_LABEL = 'الدعم الفني';

/** Bars this narrow have no room for the support button: the menu offers the form instead. */
const NARROW_BAR_QUERY = '(max-width: 359px)';

function isNarrowBar(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_BAR_QUERY).matches;
}

/** The home bar's menu of the reader's own collections: keyword alerts and saved posts. */
async function showMoreMenu(): Promise<void> {
  // The dialogs' code loads with the menu's first opening, not with the first screen.
  const [{ showActionsDialog }, { showSupportDialog }] = await Promise.all([
    import('../../components/post/post_card'),
    import('../home/support_dialog'),
  ]);
  const actions: CardAction[] = [
    { label: KEYWORD_ALERTS_LABEL, icon: 'tag', run: () => void pushNamed('/alerts') },
    { label: SAVED_LABEL, icon: 'bookmark', run: () => void pushNamed('/saved') },
  ];
  if (isNarrowBar()) actions.push({ label: SUPPORT_LABEL, icon: 'headset', run: showSupportDialog });
  return showActionsDialog(actions, MORE_LABEL);
}

export function MoreButton() {
  return (
    <button
      type="button"
      className="app-icon-button home-action"
      aria-label={MORE_LABEL}
      title={MORE_LABEL}
      aria-haspopup="menu"
      onClick={() => void showMoreMenu()}
    >
      <Icon name="more" size={22} color="#ffffff" />
    </button>
  );
}
