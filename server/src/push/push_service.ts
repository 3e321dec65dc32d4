import type Database from 'better-sqlite3';
import type { PublishedPost } from '../publisher.js';
import type { Settings } from '../settings.js';
import { channelRule, type RecipientRule } from './announcement.js';
import { KEYWORD_RULE_PRIORITY, KeywordStore, keywordRule } from './keyword_alerts.js';
import { PushSender } from './push_sender.js';
import { PushStore } from './push_store.js';
import { checkHostPatterns, type EndpointRules } from './subscription.js';
import { loadVapidKeys } from './vapid_keys.js';

/** Web Push from the service: its keys, the registrations, and the sending of every new post. */
export interface PushService {
  /** The public key browsers subscribe with (base64url). */
  readonly publicKey: string;
  readonly store: PushStore;
  /** The keywords and hidden channels registered with each subscription. */
  readonly keywords: KeywordStore;
  /** Which endpoints a registration may name. */
  readonly endpointRules: EndpointRules;
  /** Queues the pushes announcing a new post; returns at once. */
  announce(post: PublishedPost): void;
  /** Adds a rule deciding who hears of new posts (the channel rule has priority 0). */
  addRule(rule: RecipientRule, priority?: number): void;
  /** Resolves once every queued push is sent, dropped or given up. */
  whenIdle(): Promise<void>;
  close(): void;
}

export function openPush(db: Database.Database, settings: Settings, log?: (line: string) => void): PushService {
  checkHostPatterns(settings.pushHosts);
  const vapid = loadVapidKeys({
    dataDir: settings.dataDir,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
  });
  const endpointRules: EndpointRules = { hosts: settings.pushHosts, allowLoopback: settings.pushAllowLoopback };
  const store = new PushStore(db, endpointRules);
  const sender = new PushSender(store, vapid, { concurrency: settings.pushConcurrency, hostConcurrency: settings.pushHostConcurrency, retryDelayMs: settings.pushRetryDelayMs, log });
  sender.addRule(channelRule(store));
  // Keyword alerts reach a subscription even where it muted the channel.
  const keywords = new KeywordStore(db, { perClient: settings.keywordRegistrationsPerClient, total: settings.keywordRegistrations });
  sender.addRule(keywordRule(keywords, store), KEYWORD_RULE_PRIORITY);
  return {
    publicKey: vapid.publicKey,
    store,
    keywords,
    endpointRules,
    announce: (post) => sender.announce(post),
    addRule: (rule, priority) => sender.addRule(rule, priority),
    whenIdle: () => sender.whenIdle(),
    close: () => sender.close(),
  };
}
