/*
 * Supplies the surface and the button that the dialogs are built from. Both hold no state: they
 * turn their props into inline styles and leave closing to the `onClick` their caller passes.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { argbToCss, AppColors } from '../../ui/themes';

interface DialogPanelProps {
  radius: number;
  /** ARGB fill. */
  background: number;
  padding?: number | string;
  children: ReactNode;
  /**
   * Spread last, so it can override the panel's own styles, `radius`, `background` and `padding`
   * included.
   */
  style?: CSSProperties;
}

/** The rounded surface of a dialog. */
export function DialogPanel({ radius, background, padding = 0, children, style }: DialogPanelProps) {
  return (
    <div
      className="dialog-panel"
      style={{
        borderRadius: radius,
        background: argbToCss(background),
        padding,
        boxShadow: '0 24px 48px rgba(0, 0, 0, 0.5)',
        border: '1px solid rgba(148, 163, 184, 0.08)',
        overflow: 'hidden',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

interface DialogButtonProps {
  label: string;
  onClick: () => void;
  /** `filled`: accent background; `tonal`: quiet surface. */
  variant?: 'filled' | 'tonal';
  style?: CSSProperties;
}

/**
 * A push button of fixed height that grows with its label from 96 pixels. `type="button"` keeps it
 * from submitting a form it is placed in; `style` is applied last and wins.
 */
export function DialogButton({ label, onClick, variant = 'filled', style }: DialogButtonProps) {
  const filled = variant === 'filled';
  return (
    <button
      type="button"
      className="app-button"
      onClick={onClick}
      style={{
        ...AppTextStyles.bold14,
        minWidth: 96,
        height: 42,
        background: filled ? argbToCss(AppColors.accent) : 'rgba(148, 163, 184, 0.14)',
        color: filled ? '#04121c' : '#ffffff',
        ...style,
      }}
    >
      {label}
    </button>
  );
}
