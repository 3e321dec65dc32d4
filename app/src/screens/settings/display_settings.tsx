import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { textSize, TEXT_SIZE_STEPS } from '../../ui/text_size';
import { themeVars } from '../../ui/themes';
import { noticesPort, SUCCESS_TITLE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { Icon } from '../../ui/icons';
import { HomeController } from '../home/home_controller';
import { SettingsController } from '../../services/settings_controller';

const TEXT_SIZE_TITLE = 'حجم الخط';
const MARK_ALL_READ = 'تعليم الكل كمقروء';
const MARKED_ALL_READ = 'تم تعليم كل القنوات كمقروءة';
const UNDO = 'تراجع';
/** How long the undo stays on offer. */
const UNDO_MS = 8000;

/** The five text sizes as a row of letters of growing size; the chosen one is lit. */
const TextSizeChooser = observer(function TextSizeChooser() {
  const current = textSize.step;
  return (
    <fieldset className="text-size" data-testid="text-size">
      <legend className="text-size-legend" style={{ ...AppTextStyles.semiBold14 }}>
        {TEXT_SIZE_TITLE}
        <span className="text-size-current" style={{ ...AppTextStyles.regular12, color: themeVars.muted }}>
          {TEXT_SIZE_STEPS[current]!.label}
        </span>
      </legend>
      <div className="text-size-steps">
        {TEXT_SIZE_STEPS.map((step, i) => (
          <label key={step.label} className="text-size-step" data-selected={i === current ? '' : undefined}>
            <input
              type="radio"
              name="text-size"
              className="visually-hidden"
              value={step.scale}
              checked={i === current}
              onChange={() => void textSize.setStep(i)}
            />
            <span className="visually-hidden">{step.label}</span>
            {/* Drawn at the step's own size, independent of the size chosen now. */}
            <span aria-hidden="true" className="text-size-glyph" style={{ fontSize: `calc(1.125rem * ${step.scale} / var(--text-scale, 1))` }}>
              أ
            </span>
          </label>
        ))}
      </div>
    </fieldset>
  );
});

/**
 * Marks every channel the directory shows as read, with a notice that offers to undo it
 * for a few seconds.
 */
function markAllChannelsRead(): void {
  const home = Registry.tryFind(HomeController);
  const channels = home ? home.filteredChannels.slice() : [];
  const undo = Registry.find(SettingsController).markChannelsAsRead(channels);
  if (!noticesPort.isSet) return;
  noticesPort.get().show({
    title: SUCCESS_TITLE,
    message: MARKED_ALL_READ,
    action: { label: UNDO, run: () => void undo() },
    durationMs: UNDO_MS,
  });
}

/** The reading settings above the channel lists: the text size and marking all read. */
export function DisplaySettings() {
  return (
    <section className="display-settings" aria-label="إعدادات القراءة">
      <TextSizeChooser />
      <button type="button" className="app-button mark-all-read" onClick={markAllChannelsRead} style={{ ...AppTextStyles.semiBold14 }}>
        <Icon name="checkCircle" size={20} color={themeVars.accent} />
        <span>{MARK_ALL_READ}</span>
      </button>
    </section>
  );
}
