import { keyValueStorePort } from '../platform/key_value_store';

/**
 * The service's session, one process-wide value.
 *
 * Two modes, chosen once at start:
 *
 *  - "header" (Node, a native shell): answers' `set-cookie` headers are visible, so the
 *    "session=" pair is captured from them, persisted under "session_cookie" and sent back
 *    in the "cookie" header of every request to the service.
 *  - "browser": a browser hides `set-cookie` from scripts and refuses a script-set
 *    "cookie" header. The browser's own cookie jar carries the (HttpOnly) session cookie;
 *    the service tells the client about it in the readable header "X-Session-State"
 *    ("active" when an answer sets or confirms a session, "cleared" when it clears it).
 *    `value` then only holds the non-secret marker `SESSION_MARKER`, never the secret.
 */
type SessionMode = 'header' | 'browser';

export const SESSION_COOKIE_KEY = 'session_cookie';
/** What `value` holds in browser mode while the browser's jar holds a session. */
export const SESSION_MARKER = 'session=held';
/** The readable header with which the service reports the session in browser mode. */
const SESSION_STATE_HEADER = 'x-session-state';

const PREFIX = 'session=';

/** The part of the headers that the session needs: every value of a header by name. */
export interface HeaderSource {
  get(name: string): string | null;
  getAll(name: string): string[];
}

export class SessionCookie {
  private constructor() {}

  /** The pair as sent ("session=…"), or null while no session is held. */
  static value: string | null = null;

  /** How the session travels; set once at start (see the class comment). */
  static mode: SessionMode = 'header';

  /** Restores the last saved pair (called once at start, before any request). */
  static async load(): Promise<void> {
    const stored = await keyValueStorePort.get().getString(SESSION_COOKIE_KEY);
    if (SessionCookie.mode === 'browser') {
      // A secret left by an older build never stays in web storage.
      if (stored !== null && stored !== SESSION_MARKER) {
        await keyValueStorePort.get().remove(SESSION_COOKIE_KEY);
        SessionCookie.value = null;
        return;
      }
    }
    SessionCookie.value = stored && stored.startsWith(PREFIX) ? stored : null;
  }

  /** Takes the session from an answer's headers. */
  static async captureFrom(headers: HeaderSource): Promise<void> {
    if (SessionCookie.mode === 'browser') {
      const state = headers.get(SESSION_STATE_HEADER)?.trim().toLowerCase();
      if (state === 'active') await SessionCookie._save(SESSION_MARKER);
      else if (state === 'cleared') await SessionCookie.clear();
      return;
    }
    const values = headers.getAll('set-cookie');
    for (const v of values) {
      const semi = v.indexOf(';');
      const first = (semi < 0 ? v : v.slice(0, semi)).trim();
      if (!first.startsWith(PREFIX)) continue;
      if (first === PREFIX) await SessionCookie.clear();
      else await SessionCookie._save(first);
      return;
    }
  }

  /** Keeps a new pair; the same pair again writes nothing. */
  static async _save(pair: string): Promise<void> {
    if (pair === SessionCookie.value) return;
    SessionCookie.value = pair;
    await keyValueStorePort.get().setString(SESSION_COOKIE_KEY, pair);
  }

  /** Forgets the session and its persisted copy. */
  static async clear(): Promise<void> {
    if (SessionCookie.value === null) return;
    SessionCookie.value = null;
    await keyValueStorePort.get().remove(SESSION_COOKIE_KEY);
  }
}
