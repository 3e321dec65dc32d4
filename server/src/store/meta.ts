import type { Sql } from './sql.js';

/** Facts the service keeps about its own data (when the demo was laid out…), by key. */
export class Meta {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | null> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  async delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.sql.run('DELETE FROM meta WHERE key = ?', [key]);
  }
}
