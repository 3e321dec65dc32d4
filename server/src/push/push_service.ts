import type { OutboxDispatcher } from '../outbox.js';
import { PUSH_ENTRY, type PublishedPost, pushPayload, type StoryHook } from '../publisher.js';
import type { Settings } from '../settings.js';
import type { OpenStore, Store } from '../store/index.js';
import type { OutboxEntry } from '../store/jobs.js';
import type { Subscriptions } from '../store/subscriptions.js';
import { channelRule, type PushDelivery, type RecipientRule } from './announcement.js';
import { KEYWORD_RULE_PRIORITY, KeywordStore, keywordRule } from './keyword_alerts.js';
import { PushSender, pushHostOf } from './push_sender.js';
import { checkHostPatterns, type EndpointRules } from './subscription.js';
import { loadVapidKeys } from './vapid_keys.js';

/** Web Push from the service: its keys, the registrations, and the sending of every new post. */
export interface PushService {
  /** The public key browsers subscribe with (base64url). */
  readonly publicKey: string;
  /** The registrations and their mute preferences. */
  readonly store: Subscriptions;
  /** The keywords and hidden channels registered with each subscription. */
  readonly keywords: KeywordStore;
  /** Which endpoints a registration may name. */
  readonly endpointRules: EndpointRules;
  /** Adds a rule deciding who hears of new posts (the channel rule has priority 0). */
  addRule(rule: RecipientRule, priority?: number): void;
  /** Starts sending: the pushes left by an earlier run, then every new post's. */
  start(): Promise<void>;
  /** Resolves once every planned push is sent, dropped or given up. */
  whenIdle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushOptions {
  /** Whether this service is the only one sending from its store (SQLite). */
  onlySender: boolean;
  /** The stories of the same news, which a post's pushes take into account (one keyword alert per story). */
  stories?: () => StoryHook | null;
  log?: (line: string) => void;
}

/** The message body a delivery carries, with its topic: deliveries that share both share one stored message. */
function messageKey(d: PushDelivery): string {
  return `${d.topic ?? ''}\u0000${JSON.stringify(d.message)}`;
}

/**
 * Web Push: the key pair, the rules deciding who hears of a new post, the pushes planned in
 * the store and their sending. Every new post's outbox entry is turned into one push job per
 * subscription, in the transaction that takes the entry out of the outbox, so a post's pushes
 * are planned exactly once, whatever stops the service and when.
 */
export function openPush(store: OpenStore, settings: Settings, outbox: OutboxDispatcher, options: PushOptions): PushService {
  checkHostPatterns(settings.pushHosts);
  const vapid = loadVapidKeys({
    dataDir: settings.dataDir,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
  });
  const endpointRules: EndpointRules = { hosts: settings.pushHosts, allowLoopback: settings.pushAllowLoopback };
  const sender = new PushSender(store, vapid, {
    concurrency: settings.pushConcurrency,
    hostConcurrency: settings.pushHostConcurrency,
    retryDelayMs: settings.pushRetryDelayMs,
    onlySender: options.onlySender,
    log: options.log,
  });
  const rules: { rule: RecipientRule; priority: number }[] = [];
  const addRule = (rule: RecipientRule, priority = 0) => {
    rules.push({ rule, priority });
    rules.sort((a, b) => b.priority - a.priority);
  };
  addRule(channelRule());
  // Keyword alerts reach a subscription even where it muted the channel.
  const keywords = new KeywordStore(store, { perClient: settings.keywordRegistrationsPerClient, total: settings.keywordRegistrations });
  addRule(keywordRule(keywords), KEYWORD_RULE_PRIORITY);

  /**
   * Plans the pushes of a new post: one job per subscription that a rule names, the rule of
   * higher priority first. A post that stands in another channel (a story in the breaking-news
   * entry) is announced as that channel's, beside every post of its story.
   */
  const plan = async (tx: Store, entry: OutboxEntry): Promise<void> => {
    if (entry.postId === null) return;
    const stored = await tx.posts.byId(entry.postId);
    const own = stored ? await tx.channels.byId(stored.channel_id) : null;
    if (!stored || !own) return; // deleted meanwhile: nothing to announce
    const { json, as } = pushPayload(entry);
    const stories = options.stories?.() ?? null;
    let post: PublishedPost;
    if (as === null) post = { row: stored, channel: own, json, audience: entry.audience, storyEarlier: (await stories?.earlier(tx, stored.id)) ?? [] };
    else {
      const entryChannel = await tx.channels.byId(as);
      if (!entryChannel) return;
      const row = {
        ...stored,
        source: entryChannel.title,
        reported_by: stored.source,
        channel_username: entryChannel.username,
        channel_id: entryChannel.id,
      };
      post = { row, channel: entryChannel, json, audience: entry.audience, storyEarlier: (await stories?.members(tx, stored.id)) ?? [] };
    }
    const row = post.row;
    const chosen = new Map<string, PushDelivery>();
    for (const { rule } of rules) {
      for (const d of await rule(post, tx)) if (!chosen.has(d.token)) chosen.set(d.token, d);
    }
    const byMessage = new Map<string, PushDelivery[]>();
    for (const d of chosen.values()) {
      const key = messageKey(d);
      const list = byMessage.get(key);
      if (list) list.push(d);
      else byMessage.set(key, [d]);
    }
    const now = Date.now();
    for (const list of byMessage.values()) {
      const messageId = await tx.pushJobs.addMessage(row.id, JSON.stringify(list[0].message), list[0].topic ?? null);
      await tx.pushJobs.add(
        row.id,
        messageId,
        list.map((d) => ({ token: d.token, host: pushHostOf(d.endpoint) })),
        now,
      );
    }
  };
  outbox.handle(PUSH_ENTRY, {
    inTransaction: plan,
    afterCommit: () => sender.kick(),
  });

  return {
    publicKey: vapid.publicKey,
    store: store.subscriptions,
    keywords,
    endpointRules,
    addRule,
    start: () => sender.start(),
    whenIdle: async () => {
      await outbox.whenIdle();
      await sender.whenIdle();
    },
    close: () => sender.close(),
  };
}
