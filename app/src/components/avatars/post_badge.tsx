import { AppTextStyles } from '../../ui/text_styles';
import { argbToCss, withOpacity } from '../../ui/themes';
import { Icon, type IconName } from '../../ui/icons';
import './post_badge.css';

interface PostBadgeProps {
  label: string;
  icon?: IconName;
  /** ARGB colour of the badge. */
  color: number;
}

/** The badges whose icon the style sheet draws (those of every post card): one element each. */
const DRAWN = new Set<IconName>(['starBurst', 'edit']);

/** A small rounded label tinted with its colour, with an optional leading icon. */
export function PostBadge({ label, icon, color }: PostBadgeProps) {
  const css = argbToCss(color);
  if (icon && DRAWN.has(icon)) {
    return (
      <span className="post-badge post-badge-drawn" data-badge-icon={icon} style={{ color: css, background: withOpacity(color, 0.2) }}>
        {label}
      </span>
    );
  }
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
