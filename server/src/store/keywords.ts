import type { Sql } from './sql.js';

export type KeywordPlatform = 'telegram' | 'x' | 'all';

export interface StoredKeyword {
  token: string;
  position: bigint;
  text: string;
  platform: KeywordPlatform;
}

/** The keyword alerts of each push subscription, with the channels its device hides. */
export class Keywords {
  constructor(private readonly sql: Sql) {}

  /** Replaces everything registered for the token; moves the registrations' version on. */
  async replace(token: string, keywords: readonly { text: string; platform: KeywordPlatform }[], hidden: readonly string[]): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM push_keywords WHERE token = ?', [token]);
      await tx.run('DELETE FROM push_hidden_channels WHERE token = ?', [token]);
      for (let i = 0; i < keywords.length; i++) {
        await tx.run('INSERT INTO push_keywords (token, position, text, platform) VALUES (?, ?, ?, ?)', [token, i, keywords[i].text, keywords[i].platform]);
      }
      for (const h of hidden) await tx.run('INSERT INTO push_hidden_channels (token, channel_key) VALUES (?, ?) ON CONFLICT DO NOTHING', [token, h]);
      await tx.run("INSERT INTO meta (key, value) VALUES ('keywords_version', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT)");
    });
  }

  async of(token: string): Promise<{ text: string; platform: KeywordPlatform }[]> {
    return this.sql.all('SELECT text, platform FROM push_keywords WHERE token = ? ORDER BY position', [token]);
  }

  /** Every keyword of a registered subscription, by subscription and place in its list. */
  async all(): Promise<StoredKeyword[]> {
    return this.sql.all<StoredKeyword>('SELECT k.token, k.position, k.text, k.platform FROM push_keywords k JOIN push_subscriptions p ON p.token = k.token ORDER BY k.token, k.position');
  }

  async hidden(): Promise<{ token: string; channel_key: string }[]> {
    return this.sql.all('SELECT token, channel_key FROM push_hidden_channels');
  }

  /** Changes whenever a registration is replaced (by any instance of the service). */
  async version(): Promise<string> {
    return (await this.sql.get<{ value: string }>("SELECT value FROM meta WHERE key = 'keywords_version'"))?.value ?? '0';
  }
}
