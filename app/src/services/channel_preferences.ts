import { action, makeObservable, observable, runInAction } from 'mobx';
import { AppPlatform } from '../domain/platforms';
import { debugLog } from '../lib/debug_log';
import { decodeJson, encodeJson, isJsonObject, textForm, type JsonValue } from '@tavo/common/json';
import type { Subscription } from '../lib/broadcast_stream';
import { appLifecycle } from '../platform/app_lifecycle';
import { keyValueStorePort, type KeyValueStore } from '../platform/key_value_store';
import type { ChannelModel } from '../domain/channel_model';

/** Keys of the stored preferences. */
const HIDDEN_CHANNELS_KEY = 'hidden_channels';
const MUTED_CHANNELS_KEY = 'muted_channels';
const LAST_READ_COUNTS_KEY = 'channels_last_read_counts';
const LAST_SEEN_IDS_KEY = 'lastSeenMsgIdsPerChannel';
const KNOWN_CHANNELS_KEY = 'known_channel_titles_mute_defaults';
const ONBOARDING_KEY = 'has_ran_onboarding';

/**
 * Last seen posts change with every live post read at the top of a feed; they are written
 * to the store at most this often (and at once when the app leaves the screen).
 */
const LAST_SEEN_WRITE_DELAY_MS = 500;

/**
 * Reads a stored JSON object of channel key → integer. A text that does not decode, or
 * that is not an object, gives `undefined`: the stored value is then left as it is until
 * the next write replaces it. Members that are not integers are dropped.
 */
function readIntegerMap(text: string, key: string): Map<string, bigint> | undefined {
  let json: JsonValue;
  try {
    json = decodeJson(text);
  } catch (e) {
    debugLog(`Error reading ${key}: ${String(e)}`);
    return undefined;
  }
  if (!isJsonObject(json)) {
    debugLog(`Error reading ${key}: not a JSON object`);
    return undefined;
  }
  const out = new Map<string, bigint>();
  for (const [k, v] of Object.entries(json)) {
    if (typeof v === 'bigint') out.set(k, v);
    else if (typeof v === 'number' && Number.isSafeInteger(v)) out.set(k, BigInt(v));
  }
  return out;
}

/** Reads the stored known channel keys; `undefined` when absent or unreadable. */
function readKnownKeys(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const json = decodeJson(text);
    if (Array.isArray(json)) return json.map((v) => textForm(v));
  } catch {
    /* unreadable: treated as absent, so the next directory records it afresh */
  }
  debugLog(`Error reading ${KNOWN_CHANNELS_KEY}: not a JSON array`);
  return undefined;
}

function encodeIntegerMap(entries: Iterable<[string, bigint | number]>): string {
  const obj: Record<string, bigint> = {};
  for (const [k, v] of entries) obj[k] = typeof v === 'bigint' ? v : BigInt(Math.trunc(v));
  return encodeJson(obj);
}

/**
 * The platform of an operation that defaults to Telegram: given as `{ platform }` or
 * directly.
 */
export type PlatformOption = AppPlatform | { platform?: AppPlatform };

function platformOf(option: PlatformOption | undefined): AppPlatform {
  if (option instanceof AppPlatform) return option;
  return option?.platform ?? AppPlatform.telegram;
}

/**
 * The per-device channel preferences (hidden, muted, read counts, last seen posts) with
 * their first-run defaults. Every preference is keyed by the channel key of `scopedKey`;
 * every change updates the observable first and then stores the whole list or map.
 */
export class ChannelPreferences {
  /** Channel keys hidden from the directory, in the order they were hidden. */
  readonly hiddenChannels = observable.array<string>([]);
  /** Channel keys that are muted. */
  readonly mutedChannels = observable.array<string>([]);
  /** Per channel key, the channel's total post count when it was last opened. */
  readonly channelsLastReadCounts = observable.map<string, number>();
  /** Per channel key, the id of the newest post seen in its feed. */
  readonly lastSeenMsgIdsPerChannel = observable.map<string, bigint>();
  /** The management screen's search text; narrows the filtered lists. */
  searchQuery = '';

  /** The load of the stored preferences, once started. */
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  /**
   * Changes made before the stored preferences had loaded: the load applies them again
   * over what it read, so neither side is lost.
   */
  private readonly _early: (() => void)[] = [];
  private _lastSeenWrite: { timer: ReturnType<typeof setTimeout>; done: Promise<void>; resolve: () => void } | undefined;
  private _lifecycle: Subscription | undefined;

  constructor() {
    makeObservable(this, {
      searchQuery: observable,
      setSearchQuery: action,
    });
  }

  static scopedKey(name: string, platform: AppPlatform): string {
    return platform === AppPlatform.x ? `x_${name}` : name;
  }

  private get _store(): KeyValueStore {
    return keyValueStorePort.get();
  }

  /** Follows the app leaving the screen, which may be the end of the page: what waits to be written goes then. */
  start(): void {
    this._lifecycle = appLifecycle()?.onChange((change) => {
      if (change === 'hidden') void this._writeLastSeenNow();
    });
  }

  stop(): void {
    this._lifecycle?.cancel();
    this._lifecycle = undefined;
    void this._writeLastSeenNow();
  }

  /** Loads the stored preferences once; later calls give the same load. */
  load(): Promise<void> {
    this._loading ??= this._readStored();
    return this._loading;
  }

  /** Waits for the stored preferences when their load has begun. */
  private _ready(): Promise<void> {
    return this._loading ?? Promise.resolve();
  }

  /** Applies a change now and, while the stored preferences are still loading, again after they are. */
  private _change(apply: () => void): void {
    runInAction(apply);
    if (!this._loaded) this._early.push(apply);
  }

  private async _readStored(): Promise<void> {
    try {
      const store = this._store;
      const hidden = await store.getStringList(HIDDEN_CHANNELS_KEY);
      const muted = await store.getStringList(MUTED_CHANNELS_KEY);
      const counts = await store.getString(LAST_READ_COUNTS_KEY);
      const lastSeen = await store.getString(LAST_SEEN_IDS_KEY);
      runInAction(() => {
        this.hiddenChannels.replace(unique(hidden ?? []));
        this.mutedChannels.replace(unique(muted ?? []));
        const countMap = counts === null ? undefined : readIntegerMap(counts, LAST_READ_COUNTS_KEY);
        if (countMap) this.channelsLastReadCounts.replace([...countMap].map(([k, v]) => [k, Number(v)]));
        const seenMap = lastSeen === null ? undefined : readIntegerMap(lastSeen, LAST_SEEN_IDS_KEY);
        if (seenMap) this.lastSeenMsgIdsPerChannel.replace(seenMap);
      });
    } catch (e) {
      debugLog(`Error loading preferences: ${String(e)}`);
    } finally {
      runInAction(() => {
        for (const apply of this._early.splice(0)) apply();
        this._loaded = true;
      });
    }
  }

  /** Sets the management screen's search text. */
  setSearchQuery(text: string): void {
    this.searchQuery = text;
  }

  // ----- hidden and muted ---------------------------------------------------------------

  isMuted(name: string, platform?: PlatformOption): boolean {
    return this.mutedChannels.includes(ChannelPreferences.scopedKey(name, platformOf(platform)));
  }

  isHidden(name: string, platform: AppPlatform): boolean {
    return this.hiddenChannels.includes(ChannelPreferences.scopedKey(name, platform));
  }

  toggleHideChannel(name: string, platform: AppPlatform): Promise<void> {
    this._toggle(this.hiddenChannels, ChannelPreferences.scopedKey(name, platform));
    return this._writeList(HIDDEN_CHANNELS_KEY, this.hiddenChannels);
  }

  toggleMuteChannel(name: string, platform: AppPlatform): Promise<void> {
    this._toggle(this.mutedChannels, ChannelPreferences.scopedKey(name, platform));
    return this._writeList(MUTED_CHANNELS_KEY, this.mutedChannels);
  }

  /** Adds the key when the list lacks it, else removes it; a replay keeps what the user saw happen. */
  private _toggle(list: string[], key: string): void {
    const present = !list.includes(key);
    this._change(() => setPresence(list, key, present));
  }

  // ----- read counts and last seen posts ------------------------------------------------

  markChannelAsRead(name: string, totalCount: number, platform?: PlatformOption): Promise<void> {
    const key = ChannelPreferences.scopedKey(name, platformOf(platform));
    this._change(() => this.channelsLastReadCounts.set(key, totalCount));
    return this._writeCounts();
  }

  /**
   * Marks every given channel read at once (one write of the map). Returns the step that
   * puts back the counts as they were before, for an undo.
   */
  markChannelsAsRead(channels: readonly ChannelModel[]): () => Promise<void> {
    const before = new Map<string, number | undefined>();
    runInAction(() => {
      for (const c of channels) {
        const key = ChannelPreferences.scopedKey(c.title, c.platform);
        if (!before.has(key)) before.set(key, this.channelsLastReadCounts.get(key));
        this.channelsLastReadCounts.set(key, c.totalCount);
      }
    });
    void this._writeCounts();
    let undone = false;
    return () => {
      if (undone) return Promise.resolve();
      undone = true;
      runInAction(() => {
        for (const [key, count] of before) {
          if (count === undefined) this.channelsLastReadCounts.delete(key);
          else this.channelsLastReadCounts.set(key, count);
        }
      });
      return this._writeCounts();
    };
  }

  getUnreadCount(name: string, totalCount: number, platform?: PlatformOption): number {
    const stored = this.channelsLastReadCounts.get(ChannelPreferences.scopedKey(name, platformOf(platform))) ?? 0;
    const unread = totalCount - stored;
    return unread >= 1 ? unread : 0;
  }

  /**
   * Raises the channel's last seen post. The map changes at once; the store is written a
   * moment later, once for every change made meanwhile (the returned promise completes
   * then), so a burst of live posts costs one write.
   */
  async saveLastSeenMsgId(name: string, id: bigint, platform: AppPlatform): Promise<void> {
    const key = ChannelPreferences.scopedKey(name, platform);
    const stored = this.lastSeenMsgIdsPerChannel.get(key) ?? 0n;
    if (id <= stored) return;
    this._change(() => {
      if (id > (this.lastSeenMsgIdsPerChannel.get(key) ?? 0n)) this.lastSeenMsgIdsPerChannel.set(key, id);
    });
    await this._writeLastSeenSoon();
  }

  private _writeLastSeenSoon(): Promise<void> {
    if (!this._lastSeenWrite) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      const timer = setTimeout(() => void this._writeLastSeenNow(), LAST_SEEN_WRITE_DELAY_MS);
      this._lastSeenWrite = { timer, done, resolve };
    }
    return this._lastSeenWrite.done;
  }

  private async _writeLastSeenNow(): Promise<void> {
    const pending = this._lastSeenWrite;
    if (!pending) return;
    clearTimeout(pending.timer);
    this._lastSeenWrite = undefined;
    const store = this._store;
    await this._write(() => store.setString(LAST_SEEN_IDS_KEY, encodeIntegerMap(this.lastSeenMsgIdsPerChannel.entries())));
    pending.resolve();
  }

  getLastSeenMsgId(name: string, platform: AppPlatform): bigint {
    return this.lastSeenMsgIdsPerChannel.get(ChannelPreferences.scopedKey(name, platform)) ?? 0n;
  }

  // ----- filtered lists -----------------------------------------------------------------

  getFilteredVisible(channels: readonly ChannelModel[]): ChannelModel[] {
    return this._filtered(channels, false);
  }

  getFilteredHidden(channels: readonly ChannelModel[]): ChannelModel[] {
    return this._filtered(channels, true);
  }

  private _filtered(channels: readonly ChannelModel[], hidden: boolean): ChannelModel[] {
    const q = this.searchQuery.toLowerCase();
    return channels.filter((c) => (q === '' || c.title.toLowerCase().includes(q)) && this.isHidden(c.title, c.platform) === hidden);
  }

  // ----- first-run steps ----------------------------------------------------------------

  private static _keysOf(channels: readonly ChannelModel[]): string[] {
    return channels.map((c) => ChannelPreferences.scopedKey(c.title, c.platform));
  }

  async migrateKnownChannelsIfNeeded(channels: readonly ChannelModel[]): Promise<void> {
    await this._ready();
    const store = this._store;
    const known = readKnownKeys(await store.getString(KNOWN_CHANNELS_KEY));
    if (known !== undefined || (await store.getBool(ONBOARDING_KEY)) !== true) return;
    await this._write(() => store.setString(KNOWN_CHANNELS_KEY, encodeJson(ChannelPreferences._keysOf(channels))));
  }

  async runOnboardingIfFirstTime(channels: readonly ChannelModel[]): Promise<void> {
    // The defaults go over the stored preferences, never under a load that ends later.
    await this._ready();
    const store = this._store;
    if ((await store.getBool(ONBOARDING_KEY)) === true) return;
    const keys = ChannelPreferences._keysOf(channels);
    runInAction(() => {
      channels.forEach((c, i) => this.channelsLastReadCounts.set(keys[i]!, c.totalCount));
      this.mutedChannels.replace(unique(keys));
    });
    await this._write(() => store.setStringList(MUTED_CHANNELS_KEY, this.mutedChannels.slice()));
    await this._write(() => store.setString(KNOWN_CHANNELS_KEY, encodeJson(keys)));
    await this._write(() => store.setString(LAST_READ_COUNTS_KEY, encodeIntegerMap(this.channelsLastReadCounts.entries())));
    await this._write(() => store.setBool(ONBOARDING_KEY, true));
  }

  async syncDefaultMuteForNewChannels(channels: readonly ChannelModel[]): Promise<void> {
    await this._ready();
    const store = this._store;
    if ((await store.getBool(ONBOARDING_KEY)) !== true) return;
    const stored = readKnownKeys(await store.getString(KNOWN_CHANNELS_KEY));
    if (stored === undefined) return;
    const known = new Set(stored);
    let changed = false;
    runInAction(() => {
      for (const key of ChannelPreferences._keysOf(channels)) {
        if (known.has(key)) continue;
        known.add(key);
        if (!this.mutedChannels.includes(key)) {
          this.mutedChannels.push(key);
          changed = true;
        }
      }
    });
    if (changed) await this._write(() => store.setStringList(MUTED_CHANNELS_KEY, this.mutedChannels.slice()));
    await this._write(() => store.setString(KNOWN_CHANNELS_KEY, encodeJson([...known])));
  }

  // ----- store writes -------------------------------------------------------------------

  private _writeList(key: string, list: readonly string[]): Promise<void> {
    return this._write(() => this._store.setStringList(key, list.slice()));
  }

  private _writeCounts(): Promise<void> {
    return this._write(() => this._store.setString(LAST_READ_COUNTS_KEY, encodeIntegerMap(this.channelsLastReadCounts.entries())));
  }

  /**
   * A failed write is logged; the preferences in memory stay as changed. A write waits for
   * the stored preferences to have loaded, so it never stores a list without them.
   */
  private async _write(work: () => Promise<void>): Promise<void> {
    try {
      await this._ready();
      await work();
    } catch (e) {
      debugLog(`Error saving preferences: ${String(e)}`);
    }
  }
}
function unique(keys: readonly string[]): string[] {
  return [...new Set(keys)];
}

/** Puts `key` in `list` (at the end) or takes it out. */
function setPresence(list: string[], key: string, present: boolean): void {
  const i = list.indexOf(key);
  if (present && i < 0) list.push(key);
  else if (!present && i >= 0) list.splice(i, 1);
}
