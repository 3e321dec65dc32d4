import type { Source } from './sources_file.js';
import { telegramUsername, xUsername } from './sources_file.js';

/**
 * Channel suggestions arrive as support messages written by the client: sender
 * "اقتراح اضافة قناة", text "يرجى مراجعة إضافة قناة: <title>\nالمعرف: <username>" for a Telegram
 * channel, or "يرجى مراجعة إضافة حساب X: <name>\nالمعرف: @<handle>" for an X account.
 */

export const SUGGESTION_SENDER = 'اقتراح اضافة قناة';
const CHANNEL_PREFIX = 'يرجى مراجعة إضافة قناة: ';
const X_PREFIX = 'يرجى مراجعة إضافة حساب X: ';
// The service trims the message, so a suggestion without a name ends in the label without its space.
const ID_LABEL = '\nالمعرف:';

export interface Suggestion {
  /** The support message's number, which `accept` takes. */
  n: number;
  platform: Source['platform'];
  /** Display name given by the reader's search. */
  title: string;
  /** The channel's or account's name as sent; "" when none was. */
  username: string;
  /** `username` when it is a valid name for the platform, else null (the suggestion cannot be taken over). */
  validUsername: string | null;
  receivedAt: number;
}

/** A support message read as a suggestion, or null when it is another kind of message. */
export function readSuggestion(row: { id: number; name: string; message: string; created_at: number }): Suggestion | null {
  if (row.name !== SUGGESTION_SENDER) return null;
  const text = row.message.replace(/\r\n?/g, '\n');
  let platform: Source['platform'];
  let rest: string;
  if (text.startsWith(CHANNEL_PREFIX)) {
    platform = 'telegram';
    rest = text.slice(CHANNEL_PREFIX.length);
  } else if (text.startsWith(X_PREFIX)) {
    platform = 'x';
    rest = text.slice(X_PREFIX.length);
  } else {
    return null;
  }
  const at = rest.lastIndexOf(ID_LABEL);
  const title = (at < 0 ? rest : rest.slice(0, at)).trim();
  const username = at < 0 ? '' : rest.slice(at + ID_LABEL.length).trim();
  const validUsername = platform === 'telegram' ? telegramUsername(username) : xUsername(username);
  return { n: row.id, platform, title, username, validUsername, receivedAt: row.created_at };
}
