import { AppTextStyles } from '../../core/constants/text_styles';

const NEWS_PLACEHOLDER = '📰';

let _segmenter: Intl.Segmenter | undefined;

/** The first user-perceived character of `name` (a whole emoji, a letter with its marks), or "📰" for "". */
export function firstCharacter(name: string): string {
  if (name === '') return NEWS_PLACEHOLDER;
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { segment } of _segmenter.segment(name)) return segment;
  }
  return Array.from(name)[0] ?? NEWS_PLACEHOLDER;
}

export interface FallbackAvatarProps {
  name: string;
  /** Largest width and height in logical pixels. */
  size: number;
}

/** A sky-to-deep-blue disc with the first character of a name. */
export function FallbackAvatar({ name, size }: FallbackAvatarProps) {
  return (
    <span
      className="fallback-avatar"
      role={name ? 'img' : undefined}
      aria-label={name || undefined}
      aria-hidden={name ? undefined : true}
      style={{
        width: size,
        height: size,
        maxWidth: '100%',
        maxHeight: '100%',
        borderRadius: '50%',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(to right, #38bdf8, #1d4ed8)',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <span style={{ ...AppTextStyles.bold16, color: '#ffffff', lineHeight: 1 }}>{firstCharacter(name)}</span>
    </span>
  );
}
