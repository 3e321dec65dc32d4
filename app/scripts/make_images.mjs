// Draws the app's pictures (logo, breaking-news mark, chat background, update
// illustration) as SVG and rasterises the bitmap ones in Chromium.
// Usage: node app/scripts/make_images.mjs   (needs /usr/bin/chromium or CHROMIUM_PATH)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths start from the script's own folder, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'assets', 'images');
mkdirSync(out, { recursive: true });
/**
 * An ES module has no `require` of its own; this one is made for its `resolve`, which finds the
 * font package wherever it is installed.
 */
const require = createRequire(import.meta.url);
/**
 * The font goes into the SVG as base64 text, because the page is filled from a string and has no
 * folder from which a relative font address could be loaded.
 */
const fontFile = (name) => readFileSync(require.resolve(`@fontsource/cairo/files/${name}`)).toString('base64');
const cairoBold = `@font-face { font-family: Cairo; font-weight: 700; src: url(data:font/woff2;base64,${fontFile('cairo-arabic-700-normal.woff2')}) format('woff2'); }`;

/**
 * Shared by the chat tile and by the page behind every rendered picture, so a change here must
 * suit both.
 */
const BG = '#0C0F16';

// A rounded broadcast mark (the launcher icon's signal) on the accent colour.
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5CCEFA"/><stop offset="1" stop-color="#0369A1"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.3" cy="0.2" r="0.8">
      <stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <rect width="256" height="256" fill="url(#shine)"/>
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-width="17">
    <path d="M104 110 a44 44 0 0 1 48 48"/>
    <path d="M104 70 a84 84 0 0 1 88 88"/>
  </g>
  <circle cx="106" cy="156" r="20" fill="#fff"/>
  <rect x="58" y="58" width="140" height="140" rx="34" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="6"/>
</svg>`;

// The breaking-news mark: an urgent red disc-filling square with "عاجل" and a pulse.
const breaking = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <style>${cairoBold}</style>
    <linearGradient id="r" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F87171"/><stop offset="0.55" stop-color="#DC2626"/><stop offset="1" stop-color="#7F1D1D"/>
    </linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#r)"/>
  <circle cx="128" cy="128" r="108" fill="none" stroke="#fff" stroke-opacity="0.14" stroke-width="8"/>
  <text x="128" y="132" text-anchor="middle" font-family="Cairo" font-weight="700" font-size="78" fill="#fff">عاجل</text>
  <path d="M52 178 h40 l10 -18 l14 36 l16 -48 l12 30 h60" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// A quiet tile of news doodles, barely lighter than the background.
function doodles() {
  // Each shape is drawn around its own origin and sets neither stroke nor fill: both are inherited
  // from the group in `chatTile`. Adding or removing a shape changes which one each later random
  // number picks.
  const shapes = [
    // folded newspaper
    (x, y) => `<g transform="translate(${x} ${y})"><rect x="-14" y="-10" width="28" height="20" rx="3"/><path d="M-9 -4h10M-9 1h18M-9 6h14"/></g>`,
    // signal
    (x, y) => `<g transform="translate(${x} ${y})"><circle cx="-6" cy="6" r="2.5"/><path d="M-6 -3a9 9 0 0 1 9 9M-6 -11a17 17 0 0 1 17 17"/></g>`,
    // speech bubble
    (x, y) =>
      `<g transform="translate(${x} ${y})"><path d="M-12 -9h24a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-14l-6 5v-5h-4a2 2 0 0 1-2-2v-11a2 2 0 0 1 2-2z"/></g>`,
    // globe
    (x, y) => `<g transform="translate(${x} ${y})"><circle r="11"/><path d="M-11 0h22M0 -11c6 6 6 16 0 22M0 -11c-6 6 -6 16 0 22"/></g>`,
    // bell
    (x, y) => `<g transform="translate(${x} ${y})"><path d="M-8 6v-6a8 8 0 0 1 16 0v6l2 2h-20zM-3 11a3 3 0 0 0 6 0"/></g>`,
    // star
    (x, y) => `<g transform="translate(${x} ${y})"><path d="M0 -10l3 6.5 7 .8-5.2 4.8 1.4 7-6.2-3.6-6.2 3.6 1.4-7-5.2-4.8 7-.8z"/></g>`,
    // camera
    (x, y) =>
      `<g transform="translate(${x} ${y})"><rect x="-12" y="-7" width="24" height="16" rx="3"/><circle cy="1" r="4.5"/><path d="M-5 -7l2-3h6l2 3"/></g>`,
  ];
  // A fixed seed makes every run draw the same pattern, so the picture changes only when the code
  // does.
  let seed = 7;
  // Multiplies the state by 16807 modulo the prime 2147483647. The first state is 7 × 16807 =
  // 117649, giving about 0.00005. From a nonzero seed the state never becomes 0 or reaches the
  // modulus, so results lie strictly between 0 and 1, and the products stay small enough for exact
  // number arithmetic.
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const parts = [];
  // Five cells of 60 make the 300 units of the tile; the step, the loop limits, the wrap offsets
  // and the size in `chatTile` must change together.
  const step = 60;
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 5; col++) {
      // Odd rows are shifted by half a cell, and each position moves by up to 7 either way: row 1,
      // column 2 gives 120 + 30, so x falls between 143 and 157. Each cell takes four random
      // numbers in a fixed order (x, y, shape, turn); one more call would alter the whole pattern
      // after it.
      const x = col * step + (row % 2 ? step / 2 : 0) + (rand() - 0.5) * 14;
      const y = row * step + 30 + (rand() - 0.5) * 14;
      const shape = shapes[Math.floor(rand() * shapes.length)];
      // A tilt from -20 to 20 whole degrees.
      const turn = Math.round((rand() - 0.5) * 40);
      // Drawn at both ends of the tile so the pattern wraps seamlessly.
      for (const dx of [0, -300, 300]) {
        // Nine copies in all, of which the tile's edges cut away what lies outside. A newspaper at
        // x 295 reaches about 309 untilted; its copy at -5 supplies the missing 9 units at the
        // left edge.
        for (const dy of [0, -300, 300]) {
          // The shape is asked for at 0,0 and moved by the outer transform, so the rotation turns
          // it about its own centre and not about the tile's corner.
          parts.push(`<g transform="translate(${(x + dx).toFixed(1)} ${(y + dy).toFixed(1)}) rotate(${turn})">${shape(0, 0)}</g>`);
        }
      }
    }
  }
  return parts.join('');
}

const chatTile = `
<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="${BG}"/>
  <g fill="none" stroke="#1B2633" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${doodles()}</g>
</svg>`;

// The update offer: a phone receiving a download, with a few sparks around it.
const update = `<svg xmlns="http://www.w3.org/2000/svg" width="210" height="180" viewBox="0 0 210 180">
  <defs>
    <linearGradient id="screen" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1E3A52"/><stop offset="1" stop-color="#0F1B27"/>
    </linearGradient>
    <linearGradient id="arrow" gradientUnits="userSpaceOnUse" x1="0" y1="50" x2="0" y2="96">
      <stop offset="0" stop-color="#7DD3FC"/><stop offset="1" stop-color="#0EA5E9"/>
    </linearGradient>
  </defs>
  <ellipse cx="105" cy="164" rx="70" ry="9" fill="#38BDF8" fill-opacity="0.12"/>
  <circle cx="105" cy="88" r="70" fill="#38BDF8" fill-opacity="0.07"/>
  <circle cx="105" cy="88" r="52" fill="#38BDF8" fill-opacity="0.07"/>
  <rect x="72" y="22" width="66" height="130" rx="14" fill="#17212B" stroke="#38BDF8" stroke-width="3"/>
  <rect x="79" y="34" width="52" height="106" rx="7" fill="url(#screen)"/>
  <rect x="96" y="27" width="18" height="3" rx="1.5" fill="#38BDF8" fill-opacity="0.6"/>
  <path d="M105 52v40" stroke="url(#arrow)" stroke-width="9" stroke-linecap="round"/>
  <path d="M89 78l16 16 16-16" fill="none" stroke="url(#arrow)" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="88" y="110" width="34" height="6" rx="3" fill="#0C0F16"/>
  <rect x="88" y="110" width="22" height="6" rx="3" fill="#38BDF8"/>
  <rect x="92" y="124" width="26" height="4" rx="2" fill="#94A3B8" fill-opacity="0.5"/>
  <g fill="#38BDF8">
    <path d="M40 46l3 7 7 3-7 3-3 7-3-7-7-3 7-3z"/>
    <path d="M168 36l2 5 5 2-5 2-2 5-2-5-5-2 5-2z" fill-opacity="0.7"/>
    <path d="M172 118l2.5 6 6 2.5-6 2.5-2.5 6-2.5-6-6-2.5 6-2.5z" fill-opacity="0.85"/>
  </g>
  <circle cx="48" cy="124" r="4" fill="#94A3B8" fill-opacity="0.5"/>
  <circle cx="158" cy="74" r="3" fill="#94A3B8" fill-opacity="0.5"/>
</svg>
`;

// This picture stays a vector file and needs no browser, so it is written before Chromium starts
// and is there even if the launch fails.
writeFileSync(join(out, 'update.svg'), update.trim() + '\n');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  // At a scale of 1 one CSS pixel is one image pixel, so a 256-wide clip gives a 256-wide file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // All calls share the one page and replace its content, so each must be awaited before the next
  // begins.
  async function render(svg, width, height, file, type) {
    await page.setViewportSize({ width, height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:${BG}">${svg}</body></html>`);
    // An embedded font still loads asynchronously; without this wait the Arabic word could be
    // captured in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // Quality is passed for JPEG alone, since Playwright refuses it for PNG.
    await page.screenshot({ path: join(out, file), type, ...(type === 'jpeg' ? { quality: 88 } : {}), clip: { x: 0, y: 0, width, height } });
  }
  await render(logo, 256, 256, 'app_logo.jpg', 'jpeg');
  await render(breaking, 256, 256, 'breaking_news.jpg', 'jpeg');
  // The chat background: the tile repeated over a phone-sized picture.
  const tiled = `<div style="width:600px;height:1200px;background:url('data:image/svg+xml;base64,${Buffer.from(chatTile).toString('base64')}') repeat;background-size:300px 300px"></div>`;
  // The tile repeats twice across and four times down (600 / 300 and 1200 / 300), so the joins
  // between tiles show in the picture if the wrapping breaks.
  await render(tiled, 600, 1200, 'chat_background.png', 'png');
} finally {
  // Runs after a failed render too, so no Chromium process is left behind; the error still ends
  // the script.
  await browser.close();
}
console.log('pictures written to', out);
