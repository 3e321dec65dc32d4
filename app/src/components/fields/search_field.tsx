import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { themeVars } from '../../ui/themes';
import { Icon } from '../../ui/icons';
import type { TextFieldController } from './text_field_controller';

interface SearchFieldProps {
  controller: TextFieldController;
  hint: string;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /** Takes the focus when it appears: the box was opened by the reader to type in it. */
  focusOnOpen?: boolean;
}

/**
 * A one-line search input with a clear button that is present only while there is text.
 * It calls its callbacks at once; delaying them is the caller's business.
 */
export const SearchField = observer(function SearchField({ controller, hint, onChanged, onSubmitted, focusOnOpen }: SearchFieldProps) {
  const text = controller.text;
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (focusOnOpen) input.current?.focus();
  }, [focusOnOpen]);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSubmitted?.(controller.text);
    }
  };
  const clear = () => {
    controller.clear();
    onChanged?.('');
    onSubmitted?.('');
  };
  return (
    <div className="app-field search-field" style={{ background: 'rgba(23, 33, 43, 0.9)', alignItems: 'center', paddingInlineEnd: 4 }}>
      <Icon name="search" size={20} color={themeVars.accent} />
      <input
        type="search"
        enterKeyHint="search"
        inputMode="search"
        autoComplete="off"
        spellCheck={false}
        ref={input}
        aria-label={hint}
        placeholder={hint}
        value={text}
        onChange={(e) => {
          controller.setText(e.target.value);
          onChanged?.(e.target.value);
        }}
        onKeyDown={onKeyDown}
        style={{ ...AppTextStyles.regular14 }}
      />
      {text !== '' ? (
        <button type="button" className="app-icon-button" aria-label="مسح" onClick={clear}>
          <Icon name="close" size={20} color={themeVars.muted} />
        </button>
      ) : null}
    </div>
  );
});
