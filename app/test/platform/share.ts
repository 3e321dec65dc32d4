import { Share, ShareOutcome, safeExternalUrl } from '../../src/platform/share';

/** Test fake: records what was shared, copied and opened (only addresses that may open). */
export class FakeShare implements Share {
  readonly shared: string[] = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];
  /** What `shareText` answers: a device with a share sheet by default. */
  shareOutcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.shareOutcome;
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
  async openUrl(url: string): Promise<boolean> {
    const safe = safeExternalUrl(url);
    if (!safe) return false;
    this.opened.push(safe);
    return true;
  }
  get lastCopied(): string | undefined {
    return this.copied[this.copied.length - 1];
  }
}
