import crypto from 'node:crypto';
import net from 'node:net';
import { badRequest, type HttpError } from '../http/http_error.js';
import type { PushSubscriptionKeys } from '../store/subscriptions.js';

export type { PushSubscriptionKeys } from '../store/subscriptions.js';

/** Which push services a subscription's endpoint may name. */
export interface EndpointRules {
  /** Host names; "*.example.com" stands for every host below example.com. */
  hosts: readonly string[];
  /** Also http: and https: endpoints on loopback addresses (tests and demos). */
  allowLoopback: boolean;
}

const HOST_PATTERN = /^(?:\*\.)?(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Refuses a host list entry that no host can match, so a typo stops the start instead of every registration. */
export function checkHostPatterns(hosts: readonly string[]): void {
  for (const h of hosts) {
    if (!HOST_PATTERN.test(h)) throw new Error(`TAVO_PUSH_HOSTS: "${h}" is not a host name or *.domain pattern`);
  }
}

function hostAllowed(host: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => (p.startsWith('*.') ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p));
}

function isLoopback(hostname: string): boolean {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (bare === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  return bare === '::1';
}

const INVALID_TOKEN = 'رمز الإشعارات غير صالح';
const ENDPOINT_REFUSED = 'خدمة الإشعارات غير مسموح بها';

function invalid(code: string): HttpError {
  return badRequest(`token ${code}`, INVALID_TOKEN);
}

/** Bytes of a base64url text (padding allowed), or null when it is not one. */
function base64url(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  return Buffer.from(value.replace(/=+$/, ''), 'base64url');
}

function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    // Refuses a point that is not on the curve.
    crypto.ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads a web install's push token: the JSON text of its push subscription
 * ({"endpoint", "keys": {"p256dh", "auth"}}). The endpoint must be an https: address of an
 * allowed push service (so the service cannot be made to post anywhere else), or, when
 * allowed, an address on loopback. Throws a 400 answer saying what is wrong.
 */
export function parseSubscription(token: string, rules: EndpointRules): PushSubscriptionKeys {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    throw invalid('is not a push subscription in JSON');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw invalid('is not a push subscription in JSON');
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint === '') throw invalid('has no endpoint');
  if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) throw invalid('has no keys');
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = base64url(p256dh);
  if (!point || !isP256Point(point)) throw invalid('keys.p256dh is not a P-256 public key in base64url');
  const secret = base64url(auth);
  if (!secret || secret.length !== 16) throw invalid('keys.auth is not a 16-byte secret in base64url');

  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid('endpoint is not an address');
  }
  if (url.username !== '' || url.password !== '') throw badRequest('push endpoint carries credentials', ENDPOINT_REFUSED);
  const host = url.hostname.toLowerCase();
  const loopback = rules.allowLoopback && isLoopback(host) && (url.protocol === 'http:' || url.protocol === 'https:');
  if (!loopback) {
    if (url.protocol !== 'https:') throw badRequest('push endpoint must be an https: address', ENDPOINT_REFUSED);
    if (url.port !== '') throw badRequest('push endpoint must use the default https port', ENDPOINT_REFUSED);
    if (!hostAllowed(host, rules.hosts)) throw badRequest(`push endpoint host ${host} is not an allowed push service`, ENDPOINT_REFUSED);
  }
  return { endpoint: url.href, keys: { p256dh: point.toString('base64url'), auth: secret.toString('base64url') } };
}
