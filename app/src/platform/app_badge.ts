/**
 * The badge on the app's icon: a number, or none. Where the system has no badges the
 * calls do nothing.
 */
import { definePort } from './port';

export interface AppBadge {
  /** Shows `count` on the icon (a count of 0 clears it). */
  set(count: number): Promise<void>;
  clear(): Promise<void>;
}

export const appBadgePort = definePort<AppBadge>('app badge');

interface BadgeNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The web implementation: the Badging API of installed web apps. */
export class WebAppBadge implements AppBadge {
  constructor(private readonly nav: BadgeNavigator | undefined = typeof navigator !== 'undefined' ? (navigator as BadgeNavigator) : undefined) {}

  async set(count: number): Promise<void> {
    if (count <= 0) return this.clear();
    // Refused (not installed, no permission): the icon simply shows no badge.
    await this.nav?.setAppBadge?.(count).catch(() => undefined);
  }

  async clear(): Promise<void> {
    await this.nav?.clearAppBadge?.().catch(() => undefined);
  }
}
