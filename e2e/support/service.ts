import { inject } from 'vitest';
import { decodeJson, toJson } from '@tavo/common/json';

/** How browser tests reach the local news service and its publishing routes. */

export function serviceUrl(): string {
  return inject('serviceUrl');
}

export function demoCredentials(): { username: string; password: string } {
  return { username: inject('demoUsername'), password: inject('demoPassword') };
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(serviceUrl() + path, {
    method,
    headers: { 'x-publish-token': inject('publishToken'), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : toJson(body),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${text}`);
  return decodeJson(text) as Record<string, unknown>;
}

export interface PublishedPost {
  id: bigint;
  text: string;
  source: string;
  platform: 'telegram' | 'x';
  [key: string]: unknown;
}

export interface NewPost {
  platform?: 'telegram' | 'x';
  /** The channel's handle, e.g. "arab_news_agency" or "ArabNewsDesk". */
  channel?: string;
  /** The channel's display name, e.g. "وكالة الأنباء العربية". */
  source?: string;
  text: string;
  html?: string | null;
  media_type?: 'photo' | 'video' | 'gif' | 'audio' | 'document' | null;
  /** Pictures of an X photo post, 1-5. */
  media_count?: bigint;
  duplicate_sources?: { source: string; link: string; timestamp: number }[];
  /** Seconds since the epoch; default now. */
  timestamp?: bigint;
}

/** Stores a post and has it broadcast ("new_news" or "new_x_news"). */
export async function publishPost(post: NewPost): Promise<PublishedPost> {
  return (await call('POST', '/api/dev/posts', post)).post as PublishedPost;
}

/** Edits a post and has the patch broadcast ("news_updated" or "x_news_updated"). */
export async function editPost(
  id: bigint,
  changes: { text?: string; html?: string | null; duplicate_sources?: NewPost['duplicate_sources'] },
): Promise<PublishedPost> {
  return (await call('POST', `/api/dev/posts/${id}/edit`, changes)).post as PublishedPost;
}

/** Deletes a post ("news_deleted" for a Telegram post). */
export async function deletePost(id: bigint): Promise<void> {
  await call('POST', `/api/dev/posts/${id}/delete`, {});
}

/** The version the update check offers from now on. */
export async function setUpdateVersion(version: string): Promise<void> {
  await call('POST', '/api/dev/update-version', { version });
}

/** Expires every session of the demo account (or the named one): the next private-list change gets 401. */
export async function expireSessions(username?: string): Promise<void> {
  await call('POST', '/api/dev/sessions/expire', username === undefined ? {} : { username });
}

/** Makes the X account search answer {"error": text}; null restores normal answers. */
export async function setXSearchError(text: string | null): Promise<void> {
  await call('POST', '/api/dev/x-search-error', { error: text });
}

/** Push-message data announcing a post, as the push service would deliver it. */
export async function pushDataFor(id: bigint): Promise<Record<string, string>> {
  return (await call('GET', `/api/dev/posts/${id}/push-data`)).data as Record<string, string>;
}

/** A plain GET of the service, decoded. */
export async function getJson(path: string): Promise<unknown> {
  const res = await fetch(serviceUrl() + path);
  return decodeJson(await res.text());
}
