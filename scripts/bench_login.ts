/**
 * Log-in figures of the local news service over loopback HTTP: how many log-ins it checks
 * per second when 60 arrive at once, and how long an unrelated request (the directory)
 * takes while they are checked, beside the same request on an idle service. Every log-in
 * comes from a client address of its own and names an account of its own, so that each
 * one is checked (hashed) instead of being slowed down by the log-in throttle.
 * Measurement only: nothing here judges a figure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startService } from '../server/src/service';
import type { BenchModule, BenchRow } from './bench_support';

/** One figure and the samples it is made of. */
export interface LoginFigure {
  measure: string;
  /** "ms" for durations, "/s" for rates. */
  unit: 'ms' | '/s';
  samples: number[];
}

const PARALLEL = 60;
const ROUNDS = 5;
const IDLE_RUNS = 50;
const DIRECTORY = '/api/channels/summary?platform=telegram';

export async function loginFigures(): Promise<LoginFigure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavo-bench-login-'));
  const service = await startService({ port: 0, dataDir, simulator: false, appDist: path.join(dataDir, 'none'), trustProxy: ['loopback'] });
  let client = 0;
  const logIn = async (username: string, password: string): Promise<number> => {
    client += 1;
    const res = await fetch(`${service.url}/channels/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
      },
      body: new URLSearchParams({ username, password, next: '/channels' }).toString(),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const directory = async (): Promise<number> => {
    const t0 = performance.now();
    const res = await fetch(service.url + DIRECTORY);
    await res.arrayBuffer();
    return performance.now() - t0;
  };
  try {
    for (let i = 0; i < 5; i++) await directory(); // warm-up
    const idle: number[] = [];
    for (let i = 0; i < IDLE_RUNS; i++) idle.push(await directory());

    const single: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      const status = await logIn(service.settings.demoUsername, service.settings.demoPassword);
      if (status !== 302) throw new Error(`log-in answered ${status}`);
      single.push(performance.now() - t0);
    }

    const rates: number[] = [];
    const during: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      let running = true;
      const burst = Promise.all(Array.from({ length: PARALLEL }, (_, i) => logIn(`bench-${round}-${i}`, 'a wrong password'))).then((statuses) => {
        running = false;
        if (statuses.some((s) => s !== 200)) throw new Error(`a log-in was not checked: ${statuses.join(' ')}`);
      });
      // Unrelated requests, one after another, for as long as the log-ins run.
      while (running) during.push(await directory());
      await burst;
      rates.push(PARALLEL / ((performance.now() - t0) / 1000));
    }
    return [
      { measure: 'service: one log-in (scrypt N=16384, r=8)', unit: 'ms', samples: single },
      { measure: `service: log-ins checked per second, ${PARALLEL} at once`, unit: '/s', samples: rates },
      { measure: 'service: GET directory, idle (yardstick)', unit: 'ms', samples: idle },
      { measure: `service: GET directory during ${PARALLEL} parallel log-ins`, unit: 'ms', samples: during },
    ];
  } finally {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The log-in figures as a part of `npm run bench`: each figure one row over its samples. */
const loginPart: BenchModule = {
  title: 'service: log-ins, 60 at once (loopback)',
  async rows(): Promise<BenchRow[]> {
    return (await loginFigures()).map((f) => ({ figure: f.measure, unit: f.unit === 'ms' ? 'ms' : 'req/s', runs: f.samples }));
  },
};

export default loginPart;
