/** The names of the events the news service sends over its live channel. */
export const LiveEvents = {
  /** A new Telegram post. */
  newNews: 'new_news',
  /** A Telegram post's changed members. */
  newsUpdated: 'news_updated',
  /** A Telegram post was deleted: `{ id }`. */
  newsDeleted: 'news_deleted',
  /** A new X post. */
  newXNews: 'new_x_news',
  /** An X post's changed members. */
  xNewsUpdated: 'x_news_updated',
  /** The viewer counts: `{ total, active }`. */
  viewersUpdate: 'viewers_update',
  /**
   * The batched form a client asks for when it connects (`auth: { batch: 1 }`): the posts,
   * edits and deletions of up to 250 ms as a list of `[event, payload]` pairs, in order.
   */
  newsBatch: 'news_batch',
} as const;
