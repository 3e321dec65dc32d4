import { createContext, useContext, type ReactNode } from 'react';
import type { KeywordSet } from '../domain/alert_keyword';
import type { AppPlatform } from '../domain/platforms';
import type { PostModel } from '../domain/post_model';

/** The reader's saved posts, as a card's bookmark shows and changes them. */
interface SavedPostsSource {
  isSaved(post: PostModel): boolean;
  toggleSave(post: PostModel): Promise<void>;
}

/** The reader's marks of a channel, as a directory row shows and changes them. */
export interface ChannelMarksSource {
  getUnreadCount(name: string, totalCount: number, options: { platform: AppPlatform }): number;
  isMuted(name: string, options: { platform: AppPlatform }): boolean;
  markChannelAsRead(name: string, totalCount: number, options: { platform: AppPlatform }): Promise<void>;
}

/**
 * What the cards and tiles show of the reader: alert keywords, saved posts, a channel's
 * unread count and mute. Each is looked up when it is read, so the services registered at
 * that moment answer (and an observer that reads them follows their changes); null where
 * the reader has none (the cards then mark nothing, offer no bookmark, count nothing).
 * The app frame provides it; components never reach for the services themselves.
 */
export interface ReaderContext {
  /** The reader's keywords, null when there are none. */
  keywords(): KeywordSet | null;
  savedPosts(): SavedPostsSource | null;
  channelMarks(): ChannelMarksSource | null;
}

const NO_READER: ReaderContext = { keywords: () => null, savedPosts: () => null, channelMarks: () => null };

const Context = createContext<ReaderContext>(NO_READER);

export function ReaderProvider({ reader, children }: { reader: ReaderContext; children?: ReactNode }) {
  return <Context.Provider value={reader}>{children}</Context.Provider>;
}

export function useReader(): ReaderContext {
  return useContext(Context);
}
