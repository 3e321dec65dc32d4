import { AppBadge } from '../../src/platform/app_badge';

/** Test fake: the counts shown, in order; `null` for a clear. */
export class FakeAppBadge implements AppBadge {
  readonly calls: (number | null)[] = [];

  get current(): number | null {
    return this.calls.length === 0 ? null : this.calls[this.calls.length - 1];
  }

  async set(count: number): Promise<void> {
    this.calls.push(count <= 0 ? null : count);
  }

  async clear(): Promise<void> {
    this.calls.push(null);
  }
}
