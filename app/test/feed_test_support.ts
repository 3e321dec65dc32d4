/**
 * A feed controller stand-in for the screen tests: the observable state the feed screens
 * read, with recorded operations, registered where the screens look for their controller.
 */
import { observable } from 'mobx';
import { vi } from 'vitest';
import { AppPlatform } from '../src/domain/platforms';
import { NetworkController } from '../src/services/network_controller';
import { Registry } from '../src/lib/registry';
import { TextFieldController } from '../src/components/fields/text_field_controller';
import { PostModel } from '../src/domain/post_model';
import { NewsController, TARGET_POST_KEY } from '../src/screens/news/news_controller';
import { ScrollState } from '../src/screens/news/scroll_state';

/**
 * The fields are plain and writable so that a test can set a state directly, without running the
 * real controller's logic.
 */
export interface FeedStandIn {
  sourceName: string | undefined;
  sourceId: string | undefined;
  username: string;
  hasPhoto: boolean;
  subs: number;
  platform: AppPlatform;
  /**
   * Observed shallowly: adding, removing or replacing a post is tracked, while the posts
   * themselves are kept as given.
   */
  posts: PostModel[];
  isLoading: boolean;
  hasMore: boolean;
  isMuted: boolean;
  muteBusy: boolean;
  showSearch: boolean;
  showDatePicker: boolean;
  showScrollTop: boolean;
  selectedDate: string;
  searchQuery: string;
  /**
   * The default `0n` lies below the ids that `post()` hands out, which start at `100n`.
   */
  lastSeenMsgId: bigint;
  highlightedNewsId: bigint | undefined;
  newsId: bigint | undefined;
  targetPostKey: string;
  scrollController: ScrollState;
  searchController: TextFieldController;
  toggleSearch: () => void;
  toggleDatePicker: () => void;
  /**
   * Gives back its input by default, as a recorded call.
   */
  onSearchChanged: (text: string) => string;
  onDateSelected: (text: string) => void;
  clearDate: () => void;
  refreshPosts: () => Promise<void>;
  toggleSourceMute: () => Promise<void>;
}

/** Registers a stand-in controller (and the online flag) and gives both. */
export function installFeed(state: Partial<FeedStandIn> = {}, online = true): { feed: FeedStandIn; network: { isOnline: boolean } } {
  // `state` is spread last, so its values replace the defaults, even an explicit `undefined`. MobX
  // copies the fields into a new object: change the returned `feed`, not the object passed in. The
  // operations are marked `false` because MobX would otherwise wrap them as actions, and
  // assertions need the original `vi.fn` mocks.
  const feed = observable<FeedStandIn>(
    {
      sourceName: 'قناة',
      sourceId: undefined,
      username: '',
      hasPhoto: true,
      subs: 1,
      platform: AppPlatform.telegram,
      posts: [],
      isLoading: false,
      hasMore: false,
      isMuted: false,
      muteBusy: false,
      showSearch: false,
      showDatePicker: false,
      showScrollTop: false,
      selectedDate: '',
      searchQuery: '',
      lastSeenMsgId: 0n,
      highlightedNewsId: undefined,
      newsId: undefined,
      targetPostKey: TARGET_POST_KEY,
      scrollController: new ScrollState(),
      searchController: new TextFieldController(),
      toggleSearch: vi.fn(),
      toggleDatePicker: vi.fn(),
      onSearchChanged: vi.fn((t: string) => t),
      onDateSelected: vi.fn(),
      clearDate: vi.fn(),
      refreshPosts: vi.fn(async () => {}),
      toggleSourceMute: vi.fn(async () => {}),
      ...state,
    },
    {
      scrollController: false,
      searchController: false,
      posts: observable.shallow,
      toggleSearch: false,
      toggleDatePicker: false,
      onSearchChanged: false,
      onDateSelected: false,
      clearDate: false,
      refreshPosts: false,
      toggleSourceMute: false,
    },
    { autoBind: false },
  );
  // Observable too, so a test can switch `isOnline` after rendering and observers react.
  const network = observable({ isOnline: online });
  Registry.put(NetworkController, network as unknown as NetworkController);
  Registry.put(NewsController, feed as unknown as NewsController);
  return { feed, network };
}

/**
 * Shared by all calls and not reset, so each post gets a distinct id: `100n`, `101n` and so on.
 */
let nextId = 100n;

/** A post of the feed's platform at `iso`. */
export function post(iso: string, platform: AppPlatform = AppPlatform.telegram, text = 'خبر'): PostModel {
  // The post's `timestamp` is this date in whole seconds: 90,900 milliseconds become 90. Give
  // `iso` a zone, since a date with a time but no offset is read as local time.
  const date = new Date(iso);
  return new PostModel({
    id: nextId++,
    text,
    html: null,
    link: '',
    timestamp: Math.trunc(date.getTime() / 1000),
    date,
    editDate: null,
    source: 'قناة',
    isPrivate: false,
    hasMedia: false,
    mediaType: null,
    duplicateSources: [],
    platform,
    mediaUrls: [],
    authorUsername: null,
  });
}
