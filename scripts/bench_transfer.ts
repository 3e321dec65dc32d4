/**
 * What a phone downloads for the first screen: the page's entry script with every chunk it
 * imports statically and their stylesheets (the build's manifest), as the build's gzip and
 * brotli copies weigh, and as the service actually sends them to a browser.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { APP_DIST, atMost, type BenchModule, type BenchRow, startBenchService } from './bench_support';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

/** The files of the first screen: the entry, its static imports and their stylesheets. */
export function firstScreenFiles(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(APP_DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/**
 * The chunks the page asks for beside the first screen's (modulepreload hints): those that
 * start-up waits for before it shows the application.
 */
export function preloadedStartupFiles(): string[] {
  const html = fs.readFileSync(path.join(APP_DIST, 'index.html'), 'utf8');
  const first = new Set(firstScreenFiles());
  return [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]).filter((f) => !first.has(f));
}

function weight(file: string, suffix: '' | '.gz' | '.br'): number {
  const p = path.join(APP_DIST, file + suffix);
  return fs.existsSync(p) ? fs.statSync(p).size : fs.statSync(path.join(APP_DIST, file)).size;
}

/** Bytes of the answer's body as they came over the wire (not decoded), with a browser's Accept-Encoding. */
function wireBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

const kB = (n: number) => n / 1000;

const transferPart: BenchModule = {
  title: 'transfer: the first screen',
  async rows(): Promise<BenchRow[]> {
    const files = firstScreenFiles();
    const raw = files.reduce((n, f) => n + weight(f, ''), 0);
    const gzip = files.reduce((n, f) => n + weight(f, '.gz'), 0);
    const brotli = files.reduce((n, f) => n + weight(f, '.br'), 0);
    const startup = preloadedStartupFiles();
    const startupGzip = startup.reduce((n, f) => n + weight(f, '.gz'), 0);
    const bench = await startBenchService();
    try {
      const wire = await Promise.all(files.map((f) => wireBytes(`${bench.service.url}/${f}`)));
      const onWire = wire.reduce((n, w) => n + w.bytes, 0);
      const page = await wireBytes(`${bench.service.url}/`);
      const directory = await wireBytes(`${bench.service.url}/api/channels/summary?platform=all`);
      return [
        {
          figure: `first screen JS+CSS (gzip): ${files.length} files, ${kB(raw).toFixed(1)} kB as built`,
          unit: 'kB',
          runs: [kB(gzip)],
          goal: atMost([kB(gzip)], 80, '≤ 80 kB'),
        },
        { figure: 'first screen JS+CSS, the build’s brotli files', unit: 'kB', runs: [kB(brotli)] },
        {
          figure: `start-up's own chunks, preloaded beside them (gzip): ${startup.length} files, the late facilities and the date data`,
          unit: 'kB',
          runs: [kB(startupGzip)],
        },
        {
          figure: `first screen JS+CSS on the wire (${[...new Set(wire.map((w) => w.encoding))].join(', ')})`,
          unit: 'kB',
          runs: [kB(onWire)],
          goal: { text: 'what the brotli files weigh', met: onWire <= brotli },
        },
        {
          figure: `the page for "/" on the wire (${page.encoding}; the first screen, the stylesheet and the directory's answer in it)`,
          unit: 'kB',
          runs: [kB(page.bytes)],
        },
        { figure: `the directory of 500 channels on the wire (${directory.encoding})`, unit: 'kB', runs: [kB(directory.bytes)] },
      ];
    } finally {
      await bench.close();
    }
  },
};

export default transferPart;
