import { textForm } from '@tavo/common/json';

/**
 * The source network of a channel or post. `value` is what goes on the wire, `label` what
 * the user reads; `index` is the member's position (all < telegram < x).
 */
export class AppPlatform {
  static readonly all = new AppPlatform('all', 'الكل', 0);
  static readonly telegram = new AppPlatform('telegram', 'تليجرام', 1);
  static readonly x = new AppPlatform('x', 'X', 2);

  /** The members in their order. */
  static readonly values: readonly AppPlatform[] = Object.freeze([AppPlatform.all, AppPlatform.telegram, AppPlatform.x]);

  private constructor(
    readonly value: 'all' | 'telegram' | 'x',
    readonly label: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads a platform from any value: "x" or "twitter" (any case, white space around
   * allowed) is `x`, "all" is `all`, everything else — nothing included — is `telegram`.
   */
  static fromValue(v?: unknown): AppPlatform {
    if (v === null || v === undefined) return AppPlatform.telegram;
    const key = textForm(v).trim().toLowerCase();
    if (key === 'x' || key === 'twitter') return AppPlatform.x;
    if (key === 'all') return AppPlatform.all;
    return AppPlatform.telegram;
  }

  toString(): string {
    return this.value;
  }
}
