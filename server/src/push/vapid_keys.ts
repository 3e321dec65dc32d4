import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The service's Web Push identity: a P-256 key pair (base64url) and the contact address. */
export interface VapidKeys {
  /** Uncompressed public point, 65 bytes: what browsers subscribe with. */
  publicKey: string;
  /** Private scalar, 32 bytes. */
  privateKey: string;
  subject: string;
}

const KEY_FILE = 'vapid.json';

function decode(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

/** Why the pair cannot be used, or null when the public key is the private key's own. */
function pairProblem(publicKey: string, privateKey: string): string | null {
  const pub = decode(publicKey);
  const priv = decode(privateKey);
  if (!pub || pub.length !== 65 || pub[0] !== 4) return 'the public key is not an uncompressed P-256 point in base64url (65 bytes)';
  if (!priv || priv.length !== 32) return 'the private key is not 32 bytes in base64url';
  try {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    if (!ecdh.getPublicKey().equals(pub)) return 'the public key does not belong to the private key';
  } catch {
    return 'the private key is not a P-256 key';
  }
  return null;
}

function validSubject(subject: string): boolean {
  try {
    const url = new URL(subject);
    return url.protocol === 'mailto:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The key pair of the settings when both halves are given; otherwise the pair kept in the
 * data directory, made (and written readable by the owner only) on the first start. A pair
 * that does not hold together stops the start: made anew, it would silently cut off every
 * browser subscribed with the old one.
 */
export function loadVapidKeys(options: { dataDir: string; publicKey: string; privateKey: string; subject: string }): VapidKeys {
  if (!validSubject(options.subject)) throw new Error(`TAVO_VAPID_SUBJECT must be a mailto: or https: address, got "${options.subject}"`);
  const subject = options.subject;
  if (options.publicKey !== '' || options.privateKey !== '') {
    if (options.publicKey === '' || options.privateKey === '') {
      throw new Error('TAVO_VAPID_PUBLIC_KEY and TAVO_VAPID_PRIVATE_KEY must be given together');
    }
    const problem = pairProblem(options.publicKey, options.privateKey);
    if (problem) throw new Error(`TAVO_VAPID_PUBLIC_KEY / TAVO_VAPID_PRIVATE_KEY: ${problem}`);
    return { publicKey: options.publicKey, privateKey: options.privateKey, subject };
  }

  const file = path.join(options.dataDir, KEY_FILE);
  if (fs.existsSync(file)) {
    let stored: { publicKey?: unknown; privateKey?: unknown };
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof stored;
    } catch {
      throw new Error(`${file} is not readable JSON; remove it to make a new push key pair (browsers then subscribe again)`);
    }
    const { publicKey, privateKey } = stored;
    const problem = typeof publicKey === 'string' && typeof privateKey === 'string' ? pairProblem(publicKey, privateKey) : 'a key is missing';
    if (problem) throw new Error(`${file}: ${problem}; remove it to make a new push key pair (browsers then subscribe again)`);
    return { publicKey: publicKey as string, privateKey: privateKey as string, subject };
  }

  const keys = generateVAPIDKeys();
  fs.mkdirSync(options.dataDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', { mode: 0o600 });
  fs.renameSync(temporary, file);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject };
}
