/*
 * Exercises the fetcher against two real HTTP servers on loopback, one with a route for each
 * behaviour and one standing for a foreign host. Their ports are known only once beforeAll has
 * run, so the tables hold functions that build each request when its test runs. The shared policy
 * permits private addresses, without which the servers could not be reached; the loopback cases
 * switch that off. Retry-After parsing is checked without a request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchBody, type FetchPolicy, retryAfterSeconds } from './fetcher.js';

let server: http.Server;
let host = '';
let other = '';
const otherServer = http.createServer((_req, res) => res.end('elsewhere'));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/page':
        return res.end('hello');
      case '/same-host':
        return res.writeHead(302, { location: '/page' }).end();
      // The test for this route allows both hosts, so the refusal comes from leaving the first
      // host and not from the allowed list.
      case '/other-host':
        return res.writeHead(302, { location: `http://${other}/page` }).end();
      // Three redirects are followed and the fourth answer is refused, so the server sees four
      // requests.
      case '/loop':
        return res.writeHead(302, { location: '/loop' }).end();
      // The answer carries a content-encoding, so its declared length is not judged; the count
      // after decompression stops it once it passes 1,000,000 bytes.
      case '/bomb':
        // A small answer that inflates far past the limit.
        return res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync(Buffer.alloc(5_000_000)));
      case '/gzip':
        return res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('packed'));
      // The head arrives at once, which shows that the time-out also covers reading the body.
      case '/slow':
        res.writeHead(200);
        res.write('start');
        return; // never ends
      default:
        return res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port; address() can give it only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => otherServer.listen(0, '127.0.0.1', r));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = `127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when no connection is left, so open ones are dropped first.
  server.closeAllConnections();
  otherServer.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => otherServer.close(r));
});

const policy: FetchPolicy = { userAgent: 'test', timeoutMs: 1500, allowPrivate: true };
const get = (path: string, p: Partial<FetchPolicy> = {}, allowedHosts = [host]) =>
  fetchBody({ url: `http://${host}${path}`, allowedHosts, maxBytes: 1_000_000, accept: '*/*' }, { ...policy, ...p });

describe('the fetcher', () => {
  it('follows redirects on the same host and decompresses', async () => {
    expect((await get('/same-host')).body.toString()).toBe('hello');
    expect((await get('/gzip')).body.toString()).toBe('packed');
    expect((await get('/missing')).status).toBe(404);
  });

  // The two loopback cases meet different checks: a literal address is refused before any request,
  // a name only once it has been looked up.
  it.each([
    ['a host the request does not allow', () => get('/page', {}, ['example.com']), 'is not an allowed host'],
    ['a redirect to another host', () => get('/other-host', {}, [host, other]), 'to another host'],
    ['endless redirects', () => get('/loop'), 'more than 3 redirects'],
    ['a loopback address', () => get('/page', { allowPrivate: false }), '127.0.0.1 is not a public address'],
    [
      'a name that resolves to loopback',
      () =>
        fetchBody(
          { url: `http://localhost:${host.split(':')[1]}/page`, allowedHosts: [`localhost:${host.split(':')[1]}`], maxBytes: 100, accept: '*/*' },
          { ...policy, allowPrivate: false },
        ),
      'which is not a public address',
    ],
    ['a body that inflates past the limit', () => get('/bomb'), 'is larger than 1000000 bytes'],
    ['a body that never ends', () => get('/slow'), 'took too long'],
    [
      'another scheme',
      () => fetchBody({ url: 'file:///etc/passwd', allowedHosts: [''], maxBytes: 100, accept: '*/*' }, policy),
      'file: addresses are not fetched',
    ],
  ])('refuses %s', async (_what, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
  });

  it.each([
    ['120', 120],
    [new Date(Date.parse('2025-01-01T00:01:00Z')).toUTCString(), 60],
    ['soon', null],
  ])('reads Retry-After %s as %s seconds', (value, seconds) => {
    // The clock is passed in, so a date one minute later gives exactly 60.
    expect(retryAfterSeconds({ 'retry-after': value }, Date.parse('2025-01-01T00:00:00Z'))).toBe(seconds);
  });
});
