import { observer } from 'mobx-react-lite';
import type { KeyboardEvent } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { themeVars } from '../../ui/themes';
import { Icon, type IconName } from '../../ui/icons';
import type { TextFieldController } from './text_field_controller';

interface DialogFieldProps {
  controller: TextFieldController;
  hint: string;
  icon: IconName;
  maxLines?: number;
  obscure?: boolean;
  /** The keyboard's action key; the platform default when not given. */
  textInputAction?: 'next' | 'done' | 'send' | 'go' | 'search';
  onSubmitted?: (text: string) => void;
  /** The browser's autofill hint (e.g. "username", "current-password", "email"). */
  autoComplete?: string;
}

/** The labelled text input of the dialogs and forms. An obscured field is always one line. */
export const DialogField = observer(function DialogField({
  controller,
  hint,
  icon,
  maxLines = 1,
  obscure = false,
  textInputAction,
  onSubmitted,
  autoComplete,
}: DialogFieldProps) {
  const lines = obscure ? 1 : Math.max(1, Math.floor(maxLines));
  const common = {
    'aria-label': hint,
    placeholder: hint,
    value: controller.text,
    enterKeyHint: textInputAction,
    autoComplete,
    style: { ...AppTextStyles.regular14 },
  };
  const submitOnEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    if (textInputAction === 'next') {
      // Move to the next field of the form, as the keyboard's "next" key does.
      const form = e.currentTarget.closest('form, [role="dialog"], body');
      const fields = Array.from(form?.querySelectorAll<HTMLElement>('input, textarea') ?? []);
      const next = fields[fields.indexOf(e.currentTarget) + 1];
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
    onSubmitted?.(controller.text);
  };
  return (
    <div className="app-field dialog-field" style={{ background: 'rgba(255, 255, 255, 0.05)' }}>
      <span className="app-field-icon">
        <Icon name={icon} size={20} color={themeVars.accent} />
      </span>
      {lines === 1 ? (
        <input
          {...common}
          type={obscure ? 'password' : 'text'}
          inputMode="text"
          autoCorrect={obscure ? 'off' : undefined}
          autoCapitalize={obscure ? 'off' : undefined}
          spellCheck={obscure ? false : undefined}
          onChange={(e) => controller.setText(e.target.value)}
          onKeyDown={submitOnEnter}
        />
      ) : (
        <textarea {...common} rows={lines} onChange={(e) => controller.setText(e.target.value)} />
      )}
    </div>
  );
});
