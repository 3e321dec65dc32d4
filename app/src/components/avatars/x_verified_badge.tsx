/*
 * Draws a rosette and a check as two paths in a 24 × 24 design box, which the view box scales to
 * `size`. The check is the later path, so it is painted on top of the accent fill.
 */
import { argbToCss, AppColors } from '../../ui/themes';

/** The verified mark of an X account: a light-blue rosette with a check. */
export function XVerifiedBadge({ size = 13 }: { size?: number }) {
  return (
    <svg
      className="x-verified-badge"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="حساب موثق"
      style={{ flex: 'none', display: 'inline-block' }}
    >
      <path
        fill={argbToCss(AppColors.accent)}
        d="M12 1.5l2.6 2 3.2-.4 1.2 3 3 1.2-.4 3.2 2 2.6-2 2.6.4 3.2-3 1.2-1.2 3-3.2-.4-2.6 2-2.6-2-3.2.4-1.2-3-3-1.2.4-3.2-2-2.6 2-2.6-.4-3.2 3-1.2 1.2-3 3.2.4z"
      />
      <path d="M7.6 12.3l3 3 5.8-6.2" fill="none" stroke="#ffffff" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
