import { AppTextStyles } from '../ui/text_styles';
import { argbToCss } from '../ui/themes';

interface SettingsTitleProps {
  title: string;
  /** ARGB colour or CSS colour text. */
  color: number | string;
  count: number;
}

/** A section heading followed by its count in parentheses: "title (12)". */
export function SettingsTitle({ title, color, count }: SettingsTitleProps) {
  return (
    <div
      className="settings-title"
      role="heading"
      aria-level={2}
      style={{
        ...AppTextStyles.semiBold14,
        color: typeof color === 'number' ? argbToCss(color) : color,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {`${title} (${Math.trunc(count)})`}
    </div>
  );
}
