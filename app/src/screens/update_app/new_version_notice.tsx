/*
 * Shows a floating bar while the new version controller asks for it, and redraws as that
 * controller's state changes. The bar holds no state: one button hands over to applyUpdate and is
 * disabled while the update is being applied, the other calls dismiss.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss, withOpacity } from '../../ui/themes';
import { NEW_VERSION_ACTION, NEW_VERSION_LATER, NEW_VERSION_TITLE, NewVersionController } from '../../services/new_version_controller';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { Icon } from '../../ui/icons';
import './new_version_notice.css';

/** Room kept above the home screen's floating platform switch. */
const ABOVE_SWITCH = 84;

/**
 * The notice of a new version, at the bottom of every screen while one waits: its action
 * reloads into it, "لاحقاً" puts the notice away until the next start.
 */
export const NewVersionNotice = observer(function NewVersionNotice({ controller }: { controller?: NewVersionController }) {
  // A controller passed in wins over the registered one, which lets a test render the notice
  // without the registry. With neither, the notice draws nothing.
  const c = controller ?? Registry.tryFind(NewVersionController);
  if (!c || !c.showsNotice) return null;
  // The distance is added to the device's bottom safe area: with an inset of 34px the bar sits
  // 118px up on the home route and 50px up on other routes.
  const bottom = navigator.currentName === '/' ? ABOVE_SWITCH : 16;
  return (
    <div
      className="new-version-notice"
      role="status"
      style={{
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottom}px)`,
        background: argbToCss(AppColors.darkSurface),
        border: `1px solid ${withOpacity(AppColors.accent, 0.4)}`,
      }}
    >
      <span className="new-version-icon" style={{ background: withOpacity(AppColors.accent, 0.18) }}>
        <Icon name="refresh" size={20} color={argbToCss(AppColors.accent)} />
      </span>
      <span className="new-version-title" style={{ ...AppTextStyles.bold14 }}>
        {NEW_VERSION_TITLE}
      </span>
      <button
        type="button"
        className="new-version-action"
        disabled={c.isApplying}
        onClick={() => void c.applyUpdate()}
        style={{ ...AppTextStyles.bold14, background: argbToCss(AppColors.accent) }}
      >
        {NEW_VERSION_ACTION}
      </button>
      <button type="button" className="new-version-later" aria-label={NEW_VERSION_LATER} title={NEW_VERSION_LATER} onClick={() => c.dismiss()}>
        <Icon name="close" size={18} color="#94a3b8" />
      </button>
    </div>
  );
});
