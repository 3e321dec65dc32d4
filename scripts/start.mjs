#!/usr/bin/env node
// Builds the client when needed, then runs the local news service (demo data and the live
// simulator until sources.json lists real sources), serving the client on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');

/** Newest modification time among the client's sources. */
function newestSource() {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') visit(path.join(p, name));
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  for (const entry of ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json']) visit(path.join(appDir, entry));
  return newest;
}

function needsBuild() {
  if (!fs.existsSync(distIndex)) return true;
  return newestSource() > fs.statSync(distIndex).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the client (npm run build -w app)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The client build failed; starting the service with the API only (or the previous build, if any).');
  }
}

const env = { ...process.env };
// The simulator runs over the demo data, which is shown until sources.json lists a source.
env.TAVO_SIMULATOR ??= 'auto';
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
const forward = (signal) => () => child.kill(signal);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
