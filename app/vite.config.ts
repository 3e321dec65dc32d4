import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress';
import { startupPreload } from './build/startup_preload';
import { stylesAfterShell } from './build/styles_after_shell';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const BACKGROUND = '#0C0F16';

export default defineConfig({
  root: appDir,
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // The views are written against React's API and run on Preact's compatible one: the same
  // code in a fraction of the download.
  resolve: {
    alias: [
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react-dom$/, replacement: 'preact/compat' },
      { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
      { find: /^react$/, replacement: 'preact/compat' },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // `.vite/manifest.json`: which chunks the page loads at once (read by the benchmark).
    manifest: true,
    rolldownOptions: {
      output: {
        // The libraries the first screen needs, apart from the app's own code, so that a new
        // release of the app does not make phones download them again. Libraries used only by
        // screens and views loaded later (the Markdown renderer, the calendar) stay with those.
        codeSplitting: {
          groups: [
            { name: 'vendor', test: /[\\/]node_modules[\\/]/, tags: ['$initial'], priority: 1 },
            { name: 'app', tags: ['$initial'], priority: 0 },
          ],
        },
      },
    },
  },
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The registration's script waits for the page to be parsed instead of holding up the shell.
      injectRegister: 'script-defer',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
        // The store listing's pictures are not part of the app.
        globIgnores: ['screenshots/**'],
      },
      manifest: {
        id: '/',
        name: 'تافو ذكي',
        short_name: 'تافو',
        description:
          'آخر الأخبار من قنوات تليجرام وحسابات X في مكان واحد: دليل القنوات بعدد غير المقروء، موجز كل قناة يتجدد لحظة بلحظة، البحث في أرشيف الأخبار، وآخر ما وصل متاح دون اتصال.',
        categories: ['news'],
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // Drawn smaller for the safe zone of launchers that cut the icon to a shape.
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          { src: '/screenshots/directory.png', sizes: '780x1688', type: 'image/png', form_factor: 'narrow', label: 'دليل القنوات' },
          { src: '/screenshots/feed.png', sizes: '780x1688', type: 'image/png', form_factor: 'narrow', label: 'موجز قناة' },
        ],
        // A long press on the app icon; see src/services/launch_shortcut.ts.
        shortcuts: [
          {
            name: 'البحث في الأرشيف',
            short_name: 'بحث',
            url: '/?shortcut=search',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
          {
            name: 'إدارة القنوات',
            short_name: 'القنوات',
            url: '/?shortcut=channels',
            icons: [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
          },
        ],
      },
    }),
    // What start-up waits for before it shows the directory, asked for beside the entry.
    startupPreload({
      modules: ['src/web_facilities.ts', 'src/lib/date_locale_data.ts'],
      fetches: ['/api/channels/summary?platform=all'],
    }),
    // The app's stylesheet after the shell, which paints without it.
    stylesAfterShell(),
    precompress(),
  ],
});
