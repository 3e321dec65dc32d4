import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { type RunningService, startService } from '../server/src/service.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the local news service that serves the built app, e.g. "http://127.0.0.1:41234". */
    serviceUrl: string;
    /** Value of the "x-publish-token" header for the /api/dev routes. */
    publishToken: string;
    /** The demo account's credentials. */
    demoUsername: string;
    demoPassword: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');

let service: RunningService | null = null;
let dataDir: string | null = null;

/** Starts one local news service for the browser tests: fresh data, simulator off. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`The app is not built: ${path.join(dist, 'index.html')} is missing. Run "npm run build" first (npm run test:e2e does).`);
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-'));
  const publishToken = crypto.randomBytes(24).toString('base64url');
  const demoUsername = 'demo';
  const demoPassword = crypto.randomBytes(9).toString('base64url');
  service = await startService({
    port: 0,
    dataDir,
    appDist: dist,
    simulator: false,
    publishToken,
    demoUsername,
    demoPassword,
    // The push journeys subscribe at a push service on loopback.
    pushAllowLoopback: true,
  });
  project.provide('serviceUrl', service.url);
  project.provide('publishToken', publishToken);
  project.provide('demoUsername', demoUsername);
  project.provide('demoPassword', demoPassword);
  return async () => {
    await service?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
