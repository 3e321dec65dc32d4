import { AppPlatform } from '../domain/platforms';
import { ChannelModel } from '../domain/channel_model';
import { PostModel } from '../domain/post_model';
import { XUserModel } from '../domain/x_user_model';
import { debugLog } from '../lib/debug_log';
import { decodeJson, isJsonObject, realText, textForm, type JsonValue } from '@tavo/common/json';
import { parseDecimalInt } from '../lib/json_members';
import { firstPage } from '../platform/first_page';
import { Fuck, type QueryParams } from './fuck';
import { addresses } from './addresses';

export interface FetchPostsOptions {
  limit?: number;
  platform?: AppPlatform;
  oldestPostId?: bigint | null;
  oldestPostTimestamp?: number | null;
  source?: string | null;
  query?: string | null;
  date?: string | null;
}

export interface XUserSearchResult {
  /** The service's own error text, none when it gave none. */
  error: string | null;
  users: XUserModel[];
}

/** Posts one question about deleted posts names at most (the service's own bound). */
const GONE_IDS_PER_REQUEST = 200;

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** How the service's followed sources fare, as its directory answer tells it. */
export interface SourcesHealth {
  /** Sources the service follows (0 for the demo data alone). */
  followed: number;
  /** Those whose last poll failed. */
  failing: number;
}

/** What the last directory answer of a platform said besides its channels. */
export interface DirectoryAnswerInfo {
  /** Rises with every directory answer read, whatever its platform. */
  readonly sequence: number;
  /** No channel of the answer has a post yet. */
  readonly empty: boolean;
  /** None when the service did not say (an older service). */
  readonly sources: SourcesHealth | null;
}

function readSourcesHealth(v: unknown): SourcesHealth | null {
  if (!isJsonObject(v)) return null;
  const count = (x: unknown) => (typeof x === 'bigint' ? Number(x) : typeof x === 'number' && Number.isFinite(x) ? Math.trunc(x) : 0);
  return { followed: Math.max(0, count(v['followed'])), failing: Math.max(0, count(v['failing'])) };
}

/**
 * The news service's read requests: the channel directory (with what its answers say
 * besides the channels, and their entity tags), pages of posts, the X account search and
 * the question about deleted posts. A failure gives an empty or null answer, never an
 * error raised to the caller.
 */
export class NewsRequests {
  private _directorySequence = 0;
  private readonly _directoryAnswers = new Map<string, DirectoryAnswerInfo>();
  /** The last directory answer of each platform and its entity tag: a 304 means it still holds. */
  private readonly _directories = new Map<string, { etag: string; body: JsonValue }>();

  /**
   * The channel directory of `platform`; empty on any failure. The first one may come with
   * the page itself; later ones are asked for with the tag of the last answer, and a 304
   * (nothing changed) gives that answer again.
   */
  async fetchChannels({ platform = AppPlatform.telegram }: { platform?: AppPlatform } = {}): Promise<ChannelModel[]> {
    const key = platform.value;
    let body: JsonValue;
    const fromPage = firstPage()?.takeDirectory(key);
    if (fromPage) {
      try {
        body = decodeJson(fromPage.text);
      } catch (e) {
        debugLog('Error fetching channels: ' + describe(e));
        return this.fetchChannels({ platform });
      }
      if (fromPage.etag) this._directories.set(key, { etag: fromPage.etag, body });
    } else {
      const kept = this._directories.get(key);
      const answer = await Fuck.fetch(addresses.of('channelsSummary'), { platform: key }, kept ? { headers: { 'if-none-match': kept.etag } } : null);
      if (answer?.status === 304 && kept) body = kept.body;
      else if (!answer || answer.status !== 200) return [];
      else {
        body = answer.body;
        const etag = answer.headers.get('etag');
        if (etag) this._directories.set(key, { etag, body });
        else this._directories.delete(key);
      }
    }
    return this._readDirectory(body, platform);
  }

  private _readDirectory(body: JsonValue | string, platform: AppPlatform): ChannelModel[] {
    try {
      if (!isJsonObject(body)) throw new TypeError('the answer is not an object');
      const channels = body['channels'];
      if (!Array.isArray(channels)) throw new TypeError('"channels" is not an array');
      const given = platform === AppPlatform.all ? undefined : platform;
      const list = channels.map((c, i) => {
        if (!isJsonObject(c)) throw new TypeError(`channel ${i} is not an object`);
        return ChannelModel.fromJson(c, given);
      });
      this._directoryAnswers.set(platform.value, {
        sequence: ++this._directorySequence,
        // No channel with a post (the breaking-news entry is listed before it holds any).
        empty: list.every((c) => c.totalCount === 0 && c.latestId === 0n),
        sources: readSourcesHealth(body['sources']),
      });
      return list;
    } catch (e) {
      debugLog('Error fetching channels: ' + describe(e));
      return [];
    }
  }

  /**
   * What the last directory answer read for `platform` said besides its channels (whether
   * it listed none, how the sources fare); none before the first. `directorySequence` tells
   * whether it came after a given moment.
   */
  lastDirectoryAnswer(platform: AppPlatform): DirectoryAnswerInfo | undefined {
    return this._directoryAnswers.get(platform.value);
  }

  /** The count of directory answers read so far. */
  get directorySequence(): number {
    return this._directorySequence;
  }

  /**
   * One page of posts, in the service's order; null when no readable answer came, so that
   * a failure is not taken for a channel without posts.
   */
  async tryFetchPosts({
    limit = 30,
    platform = AppPlatform.telegram,
    oldestPostId = null,
    oldestPostTimestamp = null,
    source = null,
    query = null,
    date = null,
  }: FetchPostsOptions = {}): Promise<PostModel[] | null> {
    const params: QueryParams = { limit: String(limit), platform: platform.value };
    if (platform === AppPlatform.all) {
      if (oldestPostTimestamp !== null && oldestPostTimestamp !== undefined) {
        params['before_ts'] = realText(oldestPostTimestamp);
      }
    } else if (oldestPostId !== null && oldestPostId !== undefined) {
      params['before_id'] = oldestPostId.toString();
    }
    if (source) params['source'] = source;
    if (query) params['q'] = query;
    if (date) params['date'] = date;

    const answer = await Fuck.fetch(addresses.of('recentNews'), params);
    if (!answer || answer.status !== 200) return null;
    try {
      const body = answer.body;
      if (!Array.isArray(body)) throw new TypeError('the answer is not an array');
      const given = platform === AppPlatform.all ? undefined : platform;
      return body.map((p, i) => {
        if (!isJsonObject(p)) throw new TypeError(`post ${i} is not an object`);
        return PostModel.fromJson(p, given);
      });
    } catch (e) {
      debugLog('Error fetching posts ' + describe(e) + ', ' + stackOf(e));
      return null;
    }
  }

  /** Searches X accounts; `error` carries the service's own refusal text. */
  async searchXUsers(text: string): Promise<XUserSearchResult> {
    const none: XUserSearchResult = { error: null, users: [] };
    const answer = await Fuck.fetch(addresses.of('xSearch'), { q: text });
    if (!answer || answer.status !== 200) return none;
    const body = answer.body;
    if (isJsonObject(body)) {
      const error = body['error'];
      if (error === undefined || error === null) return none;
      return { error: textForm(error), users: [] };
    }
    if (!Array.isArray(body)) return none;
    try {
      const users = body.filter(isJsonObject).map((u) => XUserModel.fromJson(u));
      return { error: null, users };
    } catch (e) {
      debugLog('Error searching X users: ' + describe(e));
      return none;
    }
  }

  /**
   * Which of the posts `ids` the service no longer holds (deleted at their source), asked in
   * groups of `GONE_IDS_PER_REQUEST`; null when an answer did not come or could not be read.
   */
  async fetchGonePosts(ids: readonly bigint[]): Promise<Set<bigint> | null> {
    const gone = new Set<bigint>();
    for (let i = 0; i < ids.length; i += GONE_IDS_PER_REQUEST) {
      const group = ids.slice(i, i + GONE_IDS_PER_REQUEST);
      const answer = await Fuck.fetch(addresses.of('gonePosts'), { ids: group.map(String).join(',') });
      const body = answer?.status === 200 ? answer.body : undefined;
      const list = isJsonObject(body) ? body['gone'] : undefined;
      if (!Array.isArray(list)) return null;
      for (const v of list) {
        const id = typeof v === 'bigint' ? v : parseDecimalInt(textForm(v));
        if (id !== null && id !== undefined) gone.add(id);
      }
    }
    return gone;
  }
}
