import { AppTextStyles } from '../../ui/text_styles';
import { argbToCss, withOpacity } from '../../ui/themes';
import { Icon, type IconName } from '../../ui/icons';

export interface PostBadgeProps {
  label: string;
  icon?: IconName;
  /** ARGB colour of the badge. */
  color: number;
}

/** A small rounded label tinted with its colour, with an optional leading icon. */
export function PostBadge({ label, icon, color }: PostBadgeProps) {
  const css = argbToCss(color);
  return (
    <span
      className="post-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: icon ? 4 : undefined,
        padding: '2px 8px',
        borderRadius: 8,
        background: withOpacity(color, 0.2),
        whiteSpace: 'nowrap',
        lineHeight: 1.5,
      }}
    >
      {icon ? <Icon name={icon} size={12} color={css} weight={2.4} /> : null}
      <span style={{ ...AppTextStyles.bold12, color: css }}>{label}</span>
    </span>
  );
}
