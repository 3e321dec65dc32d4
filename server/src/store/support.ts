import type { Sql } from './sql.js';

export interface SupportMessage {
  id: bigint;
  name: string;
  email: string;
  message: string;
  created_at: bigint;
}

/** The messages readers write to support (and the channels they suggest through it). */
export class Support {
  constructor(private readonly sql: Sql) {}

  async insert(name: string, email: string, message: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO support_messages (name, email, message, created_at) VALUES (?, ?, ?, ?)', [name, email, message, now]);
  }

  /** Every message, oldest first. */
  async list(): Promise<SupportMessage[]> {
    return this.sql.all<SupportMessage>('SELECT id, name, email, message, created_at FROM support_messages ORDER BY id');
  }
}
