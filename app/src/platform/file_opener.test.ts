/*
 * Checks that the user agent text alone decides whether packages can be installed. Both Android
 * browsers are accepted, while the iPhone, Windows and a desktop agent that says Linux but not
 * Android are refused.
 */
import { describe, expect, it } from 'vitest';
import { WebFileOpener } from './file_opener';

describe('WebFileOpener', () => {
  it.each([
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36', true],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0', true],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
      false,
    ],
    ['Chrome on a Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0 Safari/537.36', false],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0', false],
  ])('installs packages in %s: %s', (_, agent, installs) => {
    // The first argument stays undefined because canInstallPackages never reads the store; the
    // injected function replaces the navigator lookup.
    expect(new WebFileOpener(undefined, () => agent).canInstallPackages()).toBe(installs);
  });
});
