/**
 * The persistent key-value store of strings, string lists and booleans.
 * Values of one key keep one kind; reading a key as another kind gives `null`.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
}

type Stored = { t: 's'; v: string } | { t: 'l'; v: string[] } | { t: 'b'; v: boolean };

function read(raw: string | null | undefined): Stored | null {
  if (raw == null) return null;
  try {
    const s = JSON.parse(raw) as Stored;
    if (s && (s.t === 's' || s.t === 'l' || s.t === 'b')) return s;
  } catch {
    /* a foreign or damaged entry reads as absent */
  }
  return null;
}

/** Shared logic over a synchronous string map (localStorage, or a Map in tests). */
export abstract class EncodedStore implements KeyValueStore {
  protected abstract load(key: string): string | null;
  protected abstract save(key: string, raw: string): void;
  protected abstract delete(key: string): void;

  async getString(key: string) {
    const s = read(this.load(key));
    return s?.t === 's' ? s.v : null;
  }
  async setString(key: string, value: string) {
    this.save(key, JSON.stringify({ t: 's', v: String(value) }));
  }
  async getStringList(key: string) {
    const s = read(this.load(key));
    return s?.t === 'l' && Array.isArray(s.v) ? s.v.map(String) : null;
  }
  async setStringList(key: string, value: string[]) {
    this.save(key, JSON.stringify({ t: 'l', v: value.map(String) }));
  }
  async getBool(key: string) {
    const s = read(this.load(key));
    return s?.t === 'b' ? s.v === true : null;
  }
  async setBool(key: string, value: boolean) {
    this.save(key, JSON.stringify({ t: 'b', v: !!value }));
  }
  async remove(key: string) {
    this.delete(key);
  }
  async has(key: string) {
    return read(this.load(key)) !== null;
  }
}

/** Web implementation on `localStorage`, under a prefix of its own. */
export class WebKeyValueStore extends EncodedStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'tavo.',
  ) {
    super();
  }
  protected load(key: string) {
    return this.storage.getItem(this.prefix + key);
  }
  protected save(key: string, raw: string) {
    this.storage.setItem(this.prefix + key, raw);
  }
  protected delete(key: string) {
    this.storage.removeItem(this.prefix + key);
  }
}

import { definePort } from './port';
export const keyValueStorePort = definePort<KeyValueStore>('key-value store');
