import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** Where Debian's chromium lives: CHROMIUM_PATH, /usr/bin/chromium, or `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fromEnv.trim() !== '') {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to a missing file: ${fromEnv}`);
    return fromEnv;
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found !== '') return found;
  } catch {
    // not on PATH
  }
  throw new Error('No chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH. Browser tests cannot run without it.');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
}

/** The shape of a phone: 390×844, Arabic, 2× pixels, touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'ar',
};

/** The same phone as Chrome on Android reports itself: the one system that installs the update package. */
export const ANDROID_PHONE = {
  ...PHONE,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};

/** A page in a fresh context shaped like an Android phone. */
export async function newAndroidPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(ANDROID_PHONE);
  return context.newPage();
}

/** A page in a fresh context shaped like a phone. */
export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  return context.newPage();
}

const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Where journeys write their screenshots: the README's pictures under docs/screenshots when
 * the run is asked to refresh them (UPDATE_SCREENSHOTS=1), otherwise e2e/.out/screenshots,
 * so an ordinary test run leaves the work tree as it was.
 */
const SCREENSHOTS_DIR =
  process.env.UPDATE_SCREENSHOTS === '1' ? path.join(E2E_DIR, '..', 'docs', 'screenshots') : path.join(E2E_DIR, '.out', 'screenshots');

/** Where a journey's screenshot `name` is written (the folder is made when missing). */
export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  return path.join(SCREENSHOTS_DIR, name);
}

/**
 * Waits until every animation and transition of the page that has an end has reached it
 * (endless ones, such as spinners, keep running), so a screenshot shows the screen at rest.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * One browser for the journeys of the enclosing block and a fresh phone page, in a context
 * of its own, before each of them; `onPage` is handed each new page. Everything is closed
 * after the block.
 */
export function freshPhonePageEachTest(onPage: (page: Page) => void): void {
  let browser: Browser | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await page?.context().close();
    await browser?.close();
  });
  beforeEach(async () => {
    await page?.context().close();
    page = await newPhonePage(browser!);
    onPage(page);
  });
}

interface CdpNode {
  nodeId: number;
  attributes?: string[];
  children?: CdpNode[];
  shadowRoots?: CdpNode[];
}

/**
 * The display value of the clear button the browser itself draws inside every search
 * input of the page (these live in the inputs' built-in shadow trees, out of the page's
 * reach, so they are read through the browser's inspection protocol).
 */
export async function browserClearButtonDisplays(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: CdpNode };
    const buttons: number[] = [];
    const walk = (node: CdpNode) => {
      const attrs = node.attributes ?? [];
      for (let i = 0; i + 1 < attrs.length; i += 2) {
        if (attrs[i] === 'pseudo' && attrs[i + 1] === '-webkit-search-cancel-button') buttons.push(node.nodeId);
      }
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    const displays: string[] = [];
    for (const nodeId of buttons) {
      const { computedStyle } = await cdp.send('CSS.getComputedStyleForNode', { nodeId });
      displays.push(computedStyle.find((s) => s.name === 'display')?.value ?? '');
    }
    return displays;
  } finally {
    await cdp.detach();
  }
}
