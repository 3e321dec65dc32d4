// Saves a phone-sized (390×844) PNG of a page as Chromium draws it.
// Usage: node app/scripts/screenshot.mjs <url> <out.png> [--width 390] [--height 844]
//        [--wait <ms>] [--selector <css>] [--full]
// It serves nothing itself: point it at a running app (or a file:// page).
import { chromium } from 'playwright-core';

const args = process.argv.slice(2);
const positional = [];
const opts = { width: 390, height: 844, wait: 300, selector: null, full: false };
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--full') opts.full = true;
  else if (a.startsWith('--')) opts[a.slice(2)] = args[++i];
  else positional.push(a);
}
const [url, out] = positional;
if (!url || !out) {
  console.error('usage: node app/scripts/screenshot.mjs <url> <out.png> [--width 390] [--height 844] [--wait ms] [--selector css] [--full]');
  process.exit(2);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({
    viewport: { width: Number(opts.width), height: Number(opts.height) },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
    colorScheme: 'dark',
  });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url, { waitUntil: 'networkidle' });
  if (opts.selector) await page.waitForSelector(opts.selector, { timeout: 15000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(Number(opts.wait));
  await page.screenshot({ path: out, fullPage: opts.full });
  console.log('saved', out);
} finally {
  await browser.close();
}
