import type { ReactNode } from 'react';
import { AppTextStyles } from '../ui/text_styles';
import { navigator } from '../ui/navigator';
import { Icon } from '../ui/icons';
import './screen_bar.css';

const BACK_LABEL = 'رجوع';

interface BackButtonProps {
  /** Further classes beside the round icon button's own. */
  className?: string;
  /** The arrow's colour; the button's text colour by default. */
  color?: string;
}

/** A bar's leading back arrow: leaves the screen by popping its route. */
export function BackButton({ className, color }: BackButtonProps) {
  return (
    <button
      type="button"
      className={className ? `app-icon-button ${className}` : 'app-icon-button'}
      aria-label={BACK_LABEL}
      title={BACK_LABEL}
      onClick={() => navigator.pop()}
    >
      <Icon name="arrowBack" size={24} color={color} />
    </button>
  );
}

interface ScreenBarProps {
  title: string;
  /** The trailing action; an empty place of the back arrow's width without one. */
  end?: ReactNode;
}

/** The top bar of a plain screen: the back arrow, the title centred over the whole bar, an action. */
export function ScreenBar({ title, end }: ScreenBarProps) {
  return (
    <header className="screen-bar">
      <BackButton className="screen-bar-back" />
      <h1 className="screen-bar-title" style={{ ...AppTextStyles.bold16 }}>
        {title}
      </h1>
      {end ?? <span className="screen-bar-end" />}
    </header>
  );
}
