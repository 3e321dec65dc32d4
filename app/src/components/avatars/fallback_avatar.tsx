import { AppTextStyles } from '../../ui/text_styles';
import './fallback_avatar.css';

const NEWS_PLACEHOLDER = '📰';

let _segmenter: Intl.Segmenter | undefined;

/*
 * A letter or digit that nothing after it joins (no mark, joiner, variation selector or
 * conjoining Hangul vowel or final): a character of its own. Most names start so, and are
 * answered without the browser's text segmenter, whose making loads its data (slow on a
 * phone, and the directory's first rows would wait for it).
 */
const ALONE =
  /^(?![\u1100-\u115f\ua960-\ua97f\uac00-\ud7a3])[\p{L}\p{N}](?!\p{M}|\p{Emoji_Modifier}|[\u1160-\u11ff\ud7b0-\ud7ff\u{e0020}-\u{e007f}]|\u200c|\u200d|\u0e33|\u0eb3|\uff9e|\uff9f)/u;

/** The first user-perceived character of `name` (a whole emoji, a letter with its marks), or "📰" for "". */
export function firstCharacter(name: string): string {
  if (name === '') return NEWS_PLACEHOLDER;
  const alone = ALONE.exec(name);
  if (alone) return alone[0];
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    _segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { segment } of _segmenter.segment(name)) return segment;
  }
  return Array.from(name)[0] ?? NEWS_PLACEHOLDER;
}

interface FallbackAvatarProps {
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
      style={{ width: size, height: size }}
    >
      <span className="fallback-avatar-letter" style={{ fontSize: AppTextStyles.size(16) }}>
        {firstCharacter(name)}
      </span>
    </span>
  );
}
