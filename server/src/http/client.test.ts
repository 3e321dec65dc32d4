/*
 * Starts a service over a tiny hand-made client build and checks, over HTTP, which requests get a
 * file, which get the page and which get a 404. The build and the service are shared by the cases
 * in the first group and removed at the end; the last test starts its own service with no build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/test_support.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-dist-'));
let s: TestService;
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html lang="ar" dir="rtl"><head><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>',
  );
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {})');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"x"}');
  s = await startTestService({ appDist: dist });
});
afterAll(async () => {
  // The optional call covers a failed start, where `s` was never set; the temporary directory is
  // still removed.
  await s?.dispose();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('built client on the same origin', () => {
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/news', 'text/html', 'no-cache'],
    ['/x_news/deeper/path?source=a', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/assets/index-abc123.js', 'javascript', 'immutable'],
  ])('serves %s as %s with cache-control %s', async (p, type, cache) => {
    const r = await s.get(p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain(type);
    expect(r.headers.get('cache-control')).toContain(cache);
    if (type === 'text/html') {
      expect(r.text).toContain('<html lang="ar" dir="rtl">');
      // Keyed by directive name, so the checks don't depend on the order of the directives in the
      // header.
      const csp = new Map((r.headers.get('content-security-policy') ?? '').split(/;\s*/).map((d) => [d.split(' ')[0], d] as const));
      expect(csp.get('script-src')).toBe("script-src 'self'");
      expect(csp.get('img-src')).toBe("img-src 'self' blob: data:");
      expect(csp.get('connect-src')).toContain(`ws://${new URL(s.url).host}`);
    }
  });

  // Two reasons lead to 404: `/missing.js` and `/socket.io-nope.png` end in a file extension,
  // while `/api/unknown` has none but lies under a service path.
  it.each(['/missing.js', '/api/unknown', '/socket.io-nope.png'])('answers %s with 404, not the page', async (p) => {
    const r = await s.get(p);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('<html');
  });
});

it('answers the API without a built client', async () => {
  const bare = await startTestService();
  try {
    expect((await bare.get('/api/channels/summary?platform=telegram')).status).toBe(200);
    expect((await bare.get('/')).status).toBe(404);
  } finally {
    // This service is local to the test, so `afterAll` does not dispose of it.
    await bare.dispose();
  }
});
