import type { FirstPage } from '../../src/platform/first_page';

/** A page that came with a directory answer for one platform (or none), given once. */
export class FakeFirstPage implements FirstPage {
  constructor(
    private directory: { platform: string; text: string; etag: string | null } | null,
    readonly hasFirstScreen = true,
  ) {}

  takeDirectory(platform: string): { text: string; etag: string | null } | null {
    const d = this.directory;
    if (!d || d.platform !== platform) return null;
    this.directory = null;
    return { text: d.text, etag: d.etag };
  }
}
