import { definePort } from './port';
import { debugLog } from '../lib/debug_log';

/** How a shared text left: through the share sheet (or the user closed it), or copied instead. */
export type ShareOutcome = 'shared' | 'copied';

/** The system share sheet, the clipboard and opening an address with the system. */
export interface Share {
  /**
   * Offers the text to the system share sheet; copies it when there is none (or it
   * fails), so the caller can tell the user that the text is on the clipboard.
   */
  shareText(text: string): Promise<ShareOutcome>;
  copyText(text: string): Promise<void>;
  /** Opens an http: or https: address outside the app; any other address is ignored. Resolves whether it opened. */
  openUrl(url: string): Promise<boolean>;
}

/** The address when it may be opened (http: or https: only), else `null`. */
export function safeExternalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

interface WebShareHost {
  navigator?: {
    share?: (data: { text?: string }) => Promise<void>;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  open?: (url: string, target?: string, features?: string) => unknown;
  document?: Document;
}

/** Web implementation: Web Share API, the async clipboard, a new tab without opener. */
export class WebShare implements Share {
  constructor(private readonly host: WebShareHost = globalThis as unknown as WebShareHost) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const share = this.host.navigator?.share;
    if (typeof share === 'function') {
      try {
        await share.call(this.host.navigator, { text });
        return 'shared';
      } catch (e) {
        // The user closing the sheet is no failure; anything else falls back to a copy.
        if ((e as { name?: string })?.name === 'AbortError') return 'shared';
        debugLog('Error: ' + String(e));
      }
    }
    await this.copyText(text);
    return 'copied';
  }

  async copyText(text: string): Promise<void> {
    const clipboard = this.host.navigator?.clipboard;
    if (clipboard) {
      try {
        await clipboard.writeText(text);
        return;
      } catch (e) {
        debugLog('Error: ' + String(e));
      }
    }
    this._copyWithSelection(text);
  }

  async openUrl(url: string): Promise<boolean> {
    const safe = safeExternalUrl(url);
    if (!safe || typeof this.host.open !== 'function') return false;
    this.host.open(safe, '_blank', 'noopener,noreferrer');
    return true;
  }

  /** Older browsers and insecure origins: copy through a hidden text area. */
  private _copyWithSelection(text: string): void {
    const doc = this.host.document;
    if (!doc?.body) return;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    try {
      doc.execCommand('copy');
    } catch (e) {
      debugLog('Error: ' + String(e));
    }
    area.remove();
  }
}

export const sharePort = definePort<Share>('share');
