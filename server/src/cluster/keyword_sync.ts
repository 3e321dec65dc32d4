import crypto from 'node:crypto';
import type { KeywordStore } from '../push/keyword_alerts.js';
import type { ClusterSignals } from './signals.js';

/** A push token is a subscription's keys: it is named between instances by its hash only. */
const hashOf = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

/**
 * Keeps every instance's keyword lookup up to date with the registrations made through the
 * others: each instance indexes its keywords in memory, so a registration is told to all (by
 * the token's hash), and each one indexes that token again from the table they share.
 */
export function shareKeywordLookups(keywords: KeywordStore, signals: ClusterSignals): void {
  /** The tokens met so far, by hash. */
  const known = new Map<string, string>();
  const learn = (tokens: string[]) => {
    for (const t of tokens) known.set(hashOf(t), t);
  };
  learn(keywords.indexedTokens());
  keywords.onReplaced((token) => {
    const hash = hashOf(token);
    known.set(hash, token);
    signals.tell('keywords', hash);
  });
  signals.on('keywords', (hash) => {
    if (hash === null) {
      // Words were lost while Redis was away: every registered token again.
      for (const token of new Set([...keywords.indexedTokens(), ...keywords.registeredTokens()])) keywords.reload(token);
      learn(keywords.indexedTokens());
      return;
    }
    // A token met before, or else a new one of the table.
    if (!known.has(hash)) learn(keywords.registeredTokens());
    const token = known.get(hash);
    if (token !== undefined) keywords.reload(token);
  });
}
