import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A push service on loopback for tests: it hands out subscriptions whose keys it made the
 * way a browser makes them (a P-256 key pair and a 16-byte auth secret), checks the VAPID
 * signature of every push, decrypts its aes128gcm body with the subscription's own private
 * key and secret, and answers with the statuses a test asks for (201 otherwise).
 */

/** A push message as the service sends it. */
export interface PushedMessage {
  [member: string]: unknown;
  notification: { title: string; body: string; [member: string]: unknown };
  data: Record<string, unknown>;
  message_id: string;
}

export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The decrypted body, parsed as JSON: the push message the service sent. */
  message: PushedMessage;
  /** The claims of the VAPID token, and its public key as sent. */
  vapid: { aud: string; sub: string; exp: number; key: string };
  status: number;
}

export interface TestSubscription {
  /** The token a browser would register: its subscription's JSON text. */
  token: string;
  endpoint: string;
  path: string;
}

interface Held {
  release(): void;
}

export interface TestPushEndpoint {
  origin: string;
  subscribe(): TestSubscription;
  /** The next pushes to the subscription are answered with these statuses, in order. */
  answer(sub: TestSubscription, statuses: number[], headers?: Record<string, string>): void;
  /** Holds every push open until `release`; gives how many are held at once, at most. */
  hold(): { released: Promise<void>; release(): void; held(): number; mostAtOnce(): number };
  received: ReceivedPush[];
  /** Requests that could not be decrypted or verified, with the reason. */
  broken: string[];
  receivedBy(sub: TestSubscription): ReceivedPush[];
  /** Resolves once `count` pushes have reached the subscription (all subscriptions when none). */
  waitFor(count: number, sub?: TestSubscription): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function hmac(key: Buffer, data: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 / RFC 8188 decryption of one aes128gcm body. */
function decrypt(body: Buffer, userKeys: crypto.ECDH, authSecret: Buffer): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65) throw new Error(`key id of ${idLength} bytes instead of the sender's 65-byte key`);
  const records = body.subarray(21 + idLength);
  const userPublic = userKeys.getPublicKey();
  const shared = userKeys.computeSecret(senderKey);
  const prkKey = hmac(authSecret, shared);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), userPublic, senderKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const parts: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
    const record = records.subarray(offset, Math.min(offset + recordSize, records.length));
    const nonce = Buffer.from(baseNonce);
    // The record's sequence number, XORed into the nonce's low bytes (fewer than 2^32 records).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Data, then a delimiter (2 on the last record, 1 before), then zero padding.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('record without its padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts);
}

/** Checks "vapid t=<ES256 JWT>, k=<public key>" and gives the token's claims. */
function verifyVapid(header: string | undefined): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`authorization is not a VAPID header: ${header}`);
  const [, jwt, key] = m;
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('VAPID token is not ES256');
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; sub: string; exp: number };
  return { aud: c.aud, sub: c.sub, exp: c.exp, key };
}

export async function startPushEndpoint(): Promise<TestPushEndpoint> {
  const keys = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const answers = new Map<string, { statuses: number[]; headers: Record<string, string> }>();
  const received: ReceivedPush[] = [];
  const broken: string[] = [];
  const waiters: { check: () => boolean; resolve: () => void }[] = [];
  let holding: { waiting: Held[]; held: number; most: number } | null = null;

  const notify = () => {
    for (const w of [...waiters]) {
      if (w.check()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    const answer = async () => {
      const path = req.url ?? '';
      const entry = keys.get(path);
      if (req.method !== 'POST' || !entry) {
        res.writeHead(404).end();
        return;
      }
      let push: Omit<ReceivedPush, 'status'>;
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const vapid = verifyVapid(req.headers.authorization);
        const plain = decrypt(Buffer.concat(chunks), entry.ecdh, entry.auth);
        push = { path, headers: req.headers, message: JSON.parse(plain.toString('utf8')), vapid };
      } catch (e) {
        broken.push(String(e));
        res.writeHead(400).end();
        return;
      }
      if (holding) {
        const h = holding;
        h.held++;
        h.most = Math.max(h.most, h.held);
        await new Promise<void>((resolve) => h.waiting.push({ release: resolve }));
        h.held--;
      }
      const planned = answers.get(path);
      const status = planned?.statuses.shift() ?? 201;
      received.push({ ...push, status });
      res.writeHead(status, status === 201 ? {} : (planned?.headers ?? {})).end();
      notify();
    };
    req.on('end', () => {
      answer().catch((e: unknown) => {
        broken.push(String(e));
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;

  const byPath = (sub?: TestSubscription) => (sub ? received.filter((r) => r.path === sub.path) : received);

  return {
    origin,
    received,
    broken,
    subscribe() {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const path = `/push/${++next}-${crypto.randomBytes(6).toString('hex')}`;
      keys.set(path, { ecdh, auth });
      const endpoint = origin + path;
      const token = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } });
      return { token, endpoint, path };
    },
    answer(sub, statuses, headers = {}) {
      answers.set(sub.path, { statuses: [...statuses], headers });
    },
    hold() {
      const h = { waiting: [] as Held[], held: 0, most: 0 };
      holding = h;
      let done!: () => void;
      const released = new Promise<void>((resolve) => (done = resolve));
      return {
        released,
        release() {
          holding = null;
          for (const w of h.waiting.splice(0)) w.release();
          done();
        },
        held: () => h.held,
        mostAtOnce: () => h.most,
      };
    },
    receivedBy: byPath,
    waitFor(count, sub) {
      return new Promise((resolve) => {
        const check = () => byPath(sub).length >= count;
        if (check()) resolve(byPath(sub));
        else waiters.push({ check, resolve: () => resolve(byPath(sub)) });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        holding?.waiting.splice(0).forEach((w) => w.release());
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
