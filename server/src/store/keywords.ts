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

  /**
   * Replaces everything registered for the token, from the client address `client`; moves the
   * registrations' version on. A token that holds no keywords yet, or comes from another
   * address, is refused (nothing changed) when that address (`client`) or the service (`all`)
   * holds as many registrations as `limits` allow. Gives the version it made.
   */
  async replace(
    token: string,
    keywords: readonly { text: string; platform: KeywordPlatform }[],
    hidden: readonly string[],
    client: string,
    now: number,
    limits: { perClient: number; total: number },
  ): Promise<{ refused: 'client' | 'all' } | { version: bigint }> {
    return this.sql.transaction(async (tx) => {
      if (keywords.length > 0) {
        const held = await tx.get<{ client: string }>('SELECT client FROM push_keyword_clients WHERE token = ?', [token]);
        if (held?.client !== client) {
          const fromClient = Number((await tx.get<{ n: bigint }>('SELECT count(*) AS n FROM push_keyword_clients WHERE client = ?', [client]))!.n);
          if (fromClient >= limits.perClient) return { refused: 'client' as const };
        }
        if (!held) {
          const all = Number((await tx.get<{ n: bigint }>('SELECT count(*) AS n FROM push_keyword_clients'))!.n);
          if (all >= limits.total) return { refused: 'all' as const };
        }
      }
      await tx.run('DELETE FROM push_keywords WHERE token = ?', [token]);
      await tx.run('DELETE FROM push_hidden_channels WHERE token = ?', [token]);
      for (let i = 0; i < keywords.length; i++) {
        await tx.run('INSERT INTO push_keywords (token, position, text, platform) VALUES (?, ?, ?, ?)', [
          token,
          i,
          keywords[i].text,
          keywords[i].platform,
        ]);
      }
      for (const h of hidden) await tx.run('INSERT INTO push_hidden_channels (token, channel_key) VALUES (?, ?) ON CONFLICT DO NOTHING', [token, h]);
      if (keywords.length === 0) await tx.run('DELETE FROM push_keyword_clients WHERE token = ?', [token]);
      else {
        await tx.run(
          'INSERT INTO push_keyword_clients (token, client, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET client = excluded.client, updated_at = excluded.updated_at',
          [token, client, now],
        );
      }
      const row = await tx.get<{ value: string }>(
        "INSERT INTO meta (key, value) VALUES ('keywords_version', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(meta.value AS BIGINT) + 1 AS TEXT) RETURNING value",
      );
      return { version: BigInt(row!.value) };
    });
  }

  async of(token: string): Promise<{ text: string; platform: KeywordPlatform }[]> {
    return this.sql.all('SELECT text, platform FROM push_keywords WHERE token = ? ORDER BY position', [token]);
  }

  /** Every keyword of a registered subscription, by subscription and place in its list. */
  async all(): Promise<StoredKeyword[]> {
    return this.sql.all<StoredKeyword>(
      'SELECT k.token, k.position, k.text, k.platform FROM push_keywords k JOIN push_subscriptions p ON p.token = k.token ORDER BY k.token, k.position',
    );
  }

  async hidden(): Promise<{ token: string; channel_key: string }[]> {
    return this.sql.all('SELECT token, channel_key FROM push_hidden_channels');
  }

  /** Changes whenever a registration is replaced (by any instance of the service). */
  async version(): Promise<string> {
    return (await this.sql.get<{ value: string }>("SELECT value FROM meta WHERE key = 'keywords_version'"))?.value ?? '0';
  }
}
