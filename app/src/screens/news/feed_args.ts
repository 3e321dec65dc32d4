/*
 * Turns an untyped route argument map into the typed FeedArgs a feed starts from. Each field is
 * read on its own, so one unreadable value does not affect the others. Numbers may come as bigint,
 * number or text; text goes through parseDecimal.
 */
import { AppPlatform } from '../../domain/platforms';
import { textForm } from '@tavo/common/json';
import type { RouteArgs } from '../../ui/navigator';

/** The route argument map of "/news" and "/x_news". */
type NewsRouteArgs = Record<string, unknown>;

/** The fields a feed takes from its route arguments. */
export interface FeedArgs {
  sourceName: string | undefined;
  sourceId: string | undefined;
  platform: AppPlatform;
  username: string;
  hasPhoto: boolean;
  subs: number;
  newsId: bigint | undefined;
}

/**
 * Takes an optional sign and digits with space around them; "12.7", "1e3" and an empty text fail.
 */
const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;

function parseDecimal(text: string): bigint | undefined {
  // BigInt throws on malformed text, so the pattern is tested first.
  return DECIMAL_INT.test(text) ? BigInt(text.trim()) : undefined;
}

/**
 * Tells a missing value from a falsy one: 0, false and an empty text count as present.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function textOrNone(v: unknown): string | undefined {
  return present(v) ? textForm(v) : undefined;
}

/** Reads the route argument map; unreadable values take their defaults. */
export function readFeedArgs(args: RouteArgs): FeedArgs {
  // typeof null is also "object", hence the separate null test.
  const map: NewsRouteArgs = args !== null && typeof args === 'object' ? args : {};

  const subsValue = map['subs'];
  let subs = 1;
  if (typeof subsValue === 'bigint') subs = Number(subsValue);
  else if (typeof subsValue === 'number') subs = Number.isFinite(subsValue) ? Math.trunc(subsValue) : 1;
  else if (present(subsValue)) {
    const parsed = parseDecimal(textForm(subsValue));
    if (parsed !== undefined) subs = Number(parsed);
  }

  const newsValue = map['news_id'];
  let newsId: bigint | undefined;
  // BigInt throws on NaN, infinities and fractions, so a number is checked and truncated first:
  // 7.9 gives 7n.
  if (typeof newsValue === 'bigint') newsId = newsValue;
  else if (typeof newsValue === 'number') newsId = Number.isFinite(newsValue) ? BigInt(Math.trunc(newsValue)) : undefined;
  else if (present(newsValue)) newsId = parseDecimal(textForm(newsValue));
  // Runs after all three branches, so 0.9, truncated to 0n, also ends as undefined.
  if (newsId !== undefined && newsId < 1n) newsId = undefined;

  return {
    sourceName: textOrNone(map['source']),
    sourceId: textOrNone(map['id']),
    platform: present(map['platform']) ? AppPlatform.fromValue(map['platform']) : AppPlatform.telegram,
    username: textOrNone(map['username']) ?? '',
    hasPhoto: map['hasPhoto'] !== false,
    subs,
    newsId,
  };
}
