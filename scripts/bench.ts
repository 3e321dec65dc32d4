/**
 * `npm run bench`: the performance figures, one table. Every part is a module
 * `scripts/bench_<name>.ts` whose default export is a `BenchModule` (see bench_support.ts):
 * transfer, browser and service first, then any other part in name order. Each row shows
 * the minimum, median and maximum over its runs, the ratio of its median to a yardstick
 * measured in the same run where there is one, and its goal.
 *
 * `npm run bench -- --readme` also writes the table into README.md (between the bench
 * markers); `npm run bench -- transfer service` runs only the parts named.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BenchModule, type BenchRow, median, ROOT, type Unit } from './bench_support';

const FIRST = ['transfer', 'browser', 'service'];

function partNames(): string[] {
  const names = fs
    .readdirSync(path.join(ROOT, 'scripts'))
    .map((f) => /^bench_(.+)\.ts$/.exec(f)?.[1])
    .filter((n): n is string => n !== undefined && n !== 'support');
  return [...FIRST.filter((n) => names.includes(n)), ...names.filter((n) => !FIRST.includes(n)).sort()];
}

function format(v: number, unit: Unit): string {
  if (!Number.isFinite(v)) return '–';
  switch (unit) {
    case 'ms':
      return v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`;
    case 'kB':
      return `${v.toFixed(1)} kB`;
    case 'MB':
      return `${v.toFixed(1)} MB`;
    case 'req/s':
      return `${v.toFixed(v < 10 ? 1 : 0)} req/s`;
    case '%':
      return `${v.toFixed(1)} %`;
    default:
      return String(Math.round(v));
  }
}

function line(cells: string[]): string {
  return `| ${cells.join(' | ')} |`;
}

function table(parts: { title: string; rows: BenchRow[]; error?: string }[]): string {
  const out: string[] = [
    line(['figure', 'runs', 'min', 'median', 'max', 'yardstick (median)', 'ratio', 'goal', 'met']),
    line(['---', '---:', '---:', '---:', '---:', '---', '---:', '---', ':---:']),
  ];
  for (const part of parts) {
    out.push(line([`**${part.title}**`, '', '', '', '', '', '', '', '']));
    if (part.error) out.push(line([`failed: ${part.error.replace(/\|/g, '/').split('\n')[0]}`, '', '', '', '', '', '', '', '']));
    for (const r of part.rows) {
      const m = median(r.runs);
      const yard = r.yardstick ? median(r.yardstick.runs) : Number.NaN;
      out.push(
        line([
          r.figure + (r.note ? ` (${r.note})` : ''),
          String(r.runs.length),
          format(Math.min(...r.runs), r.unit),
          format(m, r.unit),
          format(Math.max(...r.runs), r.unit),
          r.yardstick ? `${r.yardstick.name}: ${format(yard, r.unit)}` : '',
          r.yardstick && yard !== 0 ? `${(m / yard).toFixed(2)}×` : '',
          r.goal?.text ?? '',
          r.goal ? (r.goal.met ? 'yes' : '**no**') : '',
        ]),
      );
    }
  }
  return out.join('\n');
}

function writeReadme(text: string): void {
  const readme = path.join(ROOT, 'README.md');
  const start = '<!-- bench:start -->';
  const end = '<!-- bench:end -->';
  const content = fs.readFileSync(readme, 'utf8');
  const from = content.indexOf(start);
  const to = content.indexOf(end);
  if (from < 0 || to < from) throw new Error(`README.md has no ${start} … ${end} section`);
  const stamp = `Measured ${new Date().toISOString().slice(0, 10)} on ${process.platform}, Node ${process.version}.`;
  fs.writeFileSync(readme, `${content.slice(0, from + start.length)}\n${stamp}\n\n${text}\n${content.slice(to)}`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const wanted = args.filter((a) => !a.startsWith('--'));
  const names = partNames().filter((n) => wanted.length === 0 || wanted.includes(n));
  const parts: { title: string; rows: BenchRow[]; error?: string }[] = [];
  for (const name of names) {
    const started = Date.now();
    const mod = (await import(pathToFileURL(path.join(ROOT, 'scripts', `bench_${name}.ts`)).href)) as { default: BenchModule };
    const part = mod.default;
    console.error(`bench: ${name}…`);
    try {
      parts.push({ title: part.title, rows: await part.rows() });
    } catch (e) {
      console.error(e);
      parts.push({ title: part.title, rows: [], error: e instanceof Error ? e.message : String(e) });
    }
    console.error(`bench: ${name} took ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const text = table(parts);
  console.log(text);
  if (args.includes('--readme')) writeReadme(text);
  const short = parts.flatMap((p) => p.rows.filter((r) => r.goal && !r.goal.met).map((r) => r.figure));
  if (short.length > 0) console.log(`\nGoals not met: ${short.length}\n${short.map((s) => `- ${s}`).join('\n')}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
