/*
 * Checks the address filter on plain strings and runs `WebShare` against an in-memory host, so no
 * browser is needed. Each `WebShare` test makes fresh hosts, whose arrays record what was copied
 * or opened, and compares both the result and those records.
 */
import { describe, expect, it } from 'vitest';
import { safeExternalUrl, WebShare } from './share';

/**
 * Without `opts.share` the host's `share` is undefined, so `shareText` skips the sheet and goes
 * straight to the clipboard.
 */
function host(opts: { share?: (d: { text?: string }) => Promise<void> } = {}) {
  const copied: string[] = [];
  const opened: [string, string | undefined, string | undefined][] = [];
  const h = {
    navigator: { share: opts.share, clipboard: { writeText: async (t: string) => void copied.push(t) } },
    open: (url: string, target?: string, features?: string) => void opened.push([url, target, features]),
  };
  return { h, copied, opened };
}

describe('opening addresses', () => {
  // Accepted addresses come back as the parsed `href`, which is why the space turns into `%20`;
  // text that does not parse, the empty string included, gives null.
  it.each([
    ['https://t.me/channel/12', 'https://t.me/channel/12'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['not a url', null],
    ['', null],
  ])('%j opens as %j', (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });

  it('opens only safe addresses, in a new window without opener', async () => {
    const { h, opened } = host();
    const share = new WebShare(h);
    expect(await share.openUrl('javascript:alert(1)')).toBe(false);
    expect(await share.openUrl('https://example.org/x')).toBe(true);
    // Comparing the whole list also proves that the refused address never reached `open`.
    expect(opened).toEqual([['https://example.org/x', '_blank', 'noopener,noreferrer']]);
  });
});

describe('sharing text', () => {
  it('uses the share sheet when there is one', async () => {
    const sent: (string | undefined)[] = [];
    const { h, copied } = host({ share: async (d) => void sent.push(d.text) });
    expect(await new WebShare(h).shareText('خبر')).toBe('shared');
    expect(sent).toEqual(['خبر']);
    expect(copied).toEqual([]);
  });

  it('copies the text when there is no share sheet or it fails', async () => {
    const none = host();
    expect(await new WebShare(none.h).shareText('أ')).toBe('copied');
    expect(none.copied).toEqual(['أ']);
    const failing = host({
      share: async () => {
        throw new Error('not allowed');
      },
    });
    expect(await new WebShare(failing.h).shareText('ب')).toBe('copied');
    expect(failing.copied).toEqual(['ب']);
  });

  it('does nothing more when the user closes the sheet', async () => {
    const { h, copied } = host({
      share: async () => {
        // Only the name `AbortError` marks a closed sheet; with a plain `Error`, as in the test
        // above, the text would be copied.
        throw Object.assign(new Error('closed'), { name: 'AbortError' });
      },
    });
    expect(await new WebShare(h).shareText('ج')).toBe('shared');
    expect(copied).toEqual([]);
  });
});
