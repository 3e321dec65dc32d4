import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { AppPlatform } from '../../domain/platforms';
import { AppTextStyles } from '../../ui/text_styles';
import { withOpacity } from '../../ui/themes';
import { NetworkController } from '../../services/network_controller';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { useRoute } from '../../ui/route_context';
import { DeferredAppList as AppList } from '../../components/deferred_list';
import { AppLogo } from '../../components/app_logo';
import { XLogo } from '../../components/avatars/x_logo';
import { SearchField } from '../../components/fields/search_field';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../../components/loading_widget';
import { NoData } from '../../components/no_data';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { ChannelTile } from '../../components/tiles/channel_tile';
import { ConnectionBar } from '../parts/connection_bar';
import { lastUpdateDetail } from '../../lib/last_update';
import { FadeIn, ListEntrance } from '../../ui/animations';
import { pushNamed } from '../../ui/navigation_helpers';
import { consumeLaunchShortcut, LaunchShortcuts } from '../../services/launch_shortcut';
import { AlertsEntry, hasAlertsEntry } from '../alerts/alerts_entry';
import { MoreButton } from '../alerts/more_menu';
import { AuthController } from '../../services/auth_controller';
import type { PostModel } from '../../domain/post_model';
import type { ChannelModel } from '../../domain/channel_model';
import { HomeController } from './home_controller';
import { NotificationsBell } from './notifications_bell';
import './home_screen.css';

const HOME_TITLE = 'تافو ذكي';
export const SEARCH_HINT = 'ابحث في ارشيف القنوات...';
const NEWS_TAB = 'الأخبار';
const CHANNELS_TAB = 'القنوات';
const NO_NEWS = 'لا توجد أخبار حالياً';
/** The service lists no channel yet (its sources have brought none so far). */
const NO_CHANNELS_YET = 'لا توجد قنوات بعد';
const NO_CHANNELS_YET_DETAIL = 'ستظهر القنوات هنا حين تصل أخبارها الأولى.';
/** The service's sources are failing: the directory stays empty or falls behind until they answer. */
const SOURCES_FAILING = 'تعذّر الوصول إلى مصادر الأخبار حالياً';
const SOURCES_FAILING_DETAIL = 'ستظهر الأخبار هنا حين تعود المصادر للعمل.';

/** Room left below the last row so the floating switch does not cover it. */
const BOTTOM_ROOM = 72;
/** Where a row's divider starts: past the 52-unit picture and its 12-unit margins. */
const DIVIDER_INSET = 76;
/**
 * A row's height at the default text size, divider included: the X accounts' rows have a
 * line more (the handle). Rows start at these heights until measured, which is where the
 * service's page draws them.
 */
const TILE_HEIGHT = 68;
const TILE_WITH_HANDLE_HEIGHT = 88;
/** Expected height of the row above the channels (the alerts entry). */
const HEADER_HEIGHT = 64;

/** Accent of each platform in the switch. */
const PLATFORM_ACCENT: Record<AppPlatform['value'], number> = {
  all: 0xffa78bfa,
  telegram: 0xff229ed9,
  x: 0xffffffff,
};
const ALL_GRADIENT_END = 0xff38bdf8;

// ----- platform switch ------------------------------------------------------------------

interface IconDiscProps {
  /** ARGB fill of the disc. */
  color: string;
  child: ReactNode;
}

/** The round disc behind a segment's glyph; its fill animates over 220 ms. */
function _IconDisc({ color, child }: IconDiscProps) {
  return (
    <span className="icon-disc" style={{ background: color }}>
      {child}
    </span>
  );
}

function _glyph(platform: AppPlatform) {
  switch (platform) {
    case AppPlatform.all:
      return <Icon name="layers" size={15} color="#c4b5fd" />;
    case AppPlatform.telegram:
      return <Icon name="telegram" size={18} color="#7dd3fc" />;
    default:
      return <XLogo size={13} />;
  }
}

interface SegmentProps {
  platform: AppPlatform;
  isSelected: boolean;
  onTap: () => void;
}

/** One platform of the switch: a glyph on a tinted disc, highlighted when selected. */
function _Segment({ platform, isSelected, onTap }: SegmentProps) {
  const accent = PLATFORM_ACCENT[platform.value];
  const end = platform === AppPlatform.all ? ALL_GRADIENT_END : accent;
  return (
    <button
      type="button"
      className="platform-segment"
      data-platform={platform.value}
      data-selected={isSelected ? '' : undefined}
      aria-label={platform.label}
      aria-pressed={isSelected}
      title={platform.label}
      onClick={onTap}
      style={
        {
          '--segment-from': withOpacity(accent, 0.24),
          '--segment-to': withOpacity(end, 0.1),
          '--segment-border': withOpacity(accent, 0.35),
          '--segment-shadow': withOpacity(accent, 0.22),
        } as CSSProperties
      }
    >
      <_IconDisc
        color={withOpacity(accent, isSelected ? 0.26 : 0.14)}
        child={<span style={{ display: 'inline-flex', opacity: isSelected ? 1 : 0.65, transition: 'opacity 220ms ease-out' }}>{_glyph(platform)}</span>}
      />
    </button>
  );
}

interface PlatformSegmentProps {
  selected: AppPlatform;
  onChanged: (platform: AppPlatform) => void;
}

/** The floating pill that switches the directory between both platforms, Telegram and X. */
export function PlatformSegment({ selected, onChanged }: PlatformSegmentProps) {
  return (
    <div className="platform-segment-pill" data-key="platform-segment-pill" role="group" aria-label="المنصة">
      {AppPlatform.values.map((p) => (
        <_Segment key={p.value} platform={p} isSelected={p === selected} onTap={() => onChanged(p)} />
      ))}
    </div>
  );
}

// ----- viewer counts ----------------------------------------------------------------------

interface LiveCountsProps {
  activeViewers: number;
  totalViewers: number;
  onTap?: () => void;
}

/** The live viewer counts: active (red live mark) and total (blue people), in full. */
export function LiveCounts({ activeViewers, totalViewers, onTap }: LiveCountsProps) {
  return (
    <button type="button" className="live-counts" onClick={onTap} title="التحقق من التحديثات">
      <Icon name="liveTv" size={15} color="#ef4444" />
      <span className="visually-hidden">المتابعون الآن </span>
      <span className="live-count" data-count="active" style={{ ...AppTextStyles.bold12 }}>
        {String(activeViewers)}
      </span>
      <Icon name="group" size={15} color="#38bdf8" />
      <span className="visually-hidden">، الإجمالي </span>
      <span className="live-count" data-count="total" style={{ ...AppTextStyles.bold12 }}>
        {String(totalViewers)}
      </span>
    </button>
  );
}

// ----- header -------------------------------------------------------------------------------

const AccountButton = observer(function AccountButton() {
  const loggedIn = Registry.tryFind(AuthController)?.loggedIn ?? false;
  const tooltip = loggedIn ? 'حسابي' : 'تسجيل الدخول';
  return (
    <button
      type="button"
      className="app-icon-button home-action"
      data-logged-in={loggedIn ? '' : undefined}
      aria-label={tooltip}
      title={tooltip}
      onClick={() => void pushNamed('/auth')}
    >
      {loggedIn ? <Icon name="accountCircle" size={24} color="#38bdf8" /> : <Icon name="login" size={22} color="#ffffff" />}
    </button>
  );
});

const HeaderCounts = observer(function HeaderCounts({ controller }: { controller: HomeController }) {
  return <LiveCounts activeViewers={controller.activeViewers} totalViewers={controller.totalViewers} onTap={() => void controller.checkForUpdate()} />;
});

/** Opens the support form, whose code loads with its first opening. */
function openSupportDialog(): void {
  void import('./support_dialog').then((m) => m.showSupportDialog());
}

/** The room between the title and the viewer counts beside it (`.home-counts`' margin). */
const COUNTS_GAP = 4;

/**
 * Whether the viewer counts fit beside the title in the bar. At a large text size (or a
 * zoomed-in page) they do not: they then take a line of their own under the title instead of
 * being cut. Measured against the room the title leaves, which does not depend on where the
 * counts are, so the bar does not switch back and forth.
 */
function useCountsBelow(bar: RefObject<HTMLElement | null>): boolean {
  const [below, setBelow] = useState(false);
  useLayoutEffect(() => {
    const header = bar.current;
    if (!header || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const row = header.querySelector<HTMLElement>('.home-title-row');
      const title = header.querySelector<HTMLElement>('.home-title');
      const pill = header.querySelector<HTMLElement>('.live-counts');
      if (!row || !title || !pill) return;
      const logo = row.querySelector<HTMLElement>('.app-logo');
      const margins = (el: HTMLElement) => {
        const cs = getComputedStyle(el);
        return parseFloat(cs.marginLeft) + parseFloat(cs.marginRight);
      };
      // The counts' own gap beside the title (`.home-counts`), which they drop on a line of their own.
      const used = (logo ? logo.offsetWidth + margins(logo) : 0) + title.offsetWidth + margins(title) + COUNTS_GAP;
      // The pill's whole content, with its borders.
      const needed = pill.scrollWidth + pill.offsetWidth - pill.clientWidth;
      setBelow(needed > row.clientWidth - used + 0.5);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(header);
    // The pill itself may be held to the room it has: its numbers tell when its content grows.
    for (const part of header.querySelectorAll('.live-counts, .live-count')) observer.observe(part);
    const title = header.querySelector('.home-title');
    if (title) observer.observe(title);
    measure();
    return () => observer.disconnect();
  }, [bar]);
  return below;
}

function HomeHeader({ controller }: { controller: HomeController }) {
  const bar = useRef<HTMLElement | null>(null);
  const countsBelow = useCountsBelow(bar);
  return (
    <header className={countsBelow ? 'home-header home-header--counts-below' : 'home-header'} ref={bar}>
      <FadeIn className="home-title-row">
        <AppLogo />
        <h1 className="home-title" style={{ ...AppTextStyles.bold16 }}>
          {HOME_TITLE}
        </h1>
        <div className="home-counts">
          <HeaderCounts controller={controller} />
        </div>
      </FadeIn>
      <div className="home-actions">
        <FadeIn>
          <AccountButton />
        </FadeIn>
        <FadeIn>
          <NotificationsBell />
        </FadeIn>
        <FadeIn>
          <button
            type="button"
            className="app-icon-button home-action"
            aria-label="إدارة القنوات"
            title="إدارة القنوات"
            onClick={() => void pushNamed('/settings')}
          >
            <Icon name="settings" size={22} color="#ffffff" />
          </button>
        </FadeIn>
        <FadeIn>
          <MoreButton />
        </FadeIn>
        {/* On a very narrow bar the menu takes the support form in (see more_menu). */}
        <FadeIn className="home-action-support">
          <button type="button" className="app-icon-button home-action" aria-label="الدعم الفني" title="الدعم الفني" onClick={openSupportDialog}>
            <Icon name="headset" size={22} color="#ffffff" />
          </button>
        </FadeIn>
      </div>
    </header>
  );
}

// ----- lists --------------------------------------------------------------------------------

/** Stable keys for rows, so a reload that reorders the directory moves rows instead of rebuilding them. */
function channelKeys(channels: readonly ChannelModel[]): string[] {
  const seen = new Set<string>();
  return channels.map((c, i) => {
    const key = `${c.platform.value}:${c.title}:${c.rawId}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${key}:${i}`;
  });
}

/**
 * Whether the directory has been on screen since the page was opened. Its first rows take
 * the places of the page's static shell and appear at rest: an entrance there would only
 * hold back the first screen's content by its length.
 */
let directoryShown = false;

/**
 * Channel rows with dividers past the picture, virtualised for long directories; a
 * `header` row (the alerts entry) comes first.
 */
function TileList({
  channels,
  isMixedFeed,
  enter,
  header,
}: {
  channels: readonly ChannelModel[];
  isMixedFeed: boolean;
  enter: 'fade' | 'slideDown';
  header?: ReactNode;
}) {
  const [shownAt] = useState(() => {
    const first = !directoryShown;
    directoryShown = true;
    return first ? Number.NEGATIVE_INFINITY : performance.now();
  });
  const type = enter === 'fade' ? 'fade' : 'slideDown';
  const keys = channelKeys(channels);
  const first = header ? 1 : 0;
  return (
    <AppList
      className="home-tile-list"
      itemCount={channels.length + first}
      itemKey={(i) => (i < first ? 'header' : keys[i - first]!)}
      estimateSize={(i) =>
        i < first
          ? HEADER_HEIGHT
          : channels[i - first]!.platform === AppPlatform.x && channels[i - first]!.handle !== ''
            ? TILE_WITH_HANDLE_HEIGHT
            : TILE_HEIGHT
      }
      itemBuilder={(i) => (
        <ListEntrance type={type} shownAt={shownAt}>
          {i < first ? header : <ChannelTile channel={channels[i - first]!} isMixedFeed={isMixedFeed} />}
        </ListEntrance>
      )}
      separatorBuilder={() => <div className="home-divider" style={{ marginInlineStart: DIVIDER_INSET }} />}
      insets={{ bottom: BOTTOM_ROOM }}
    />
  );
}

const DirectoryView = observer(function DirectoryView({ controller }: { controller: HomeController }) {
  const online = Registry.tryFind(NetworkController)?.isOnline ?? true;
  const channels = controller.filteredChannels.slice();
  const hasDirectory = controller.allChannels.length > 0;
  if (!online && !hasDirectory && !controller.isLoading) {
    return <NoData message={OFFLINE_MESSAGE} icon={<Icon name="wifiOff" size={48} color="#94a3b8" />} scrollable />;
  }
  // A reload of a directory the service said is empty keeps saying so until it answers.
  if (controller.isLoading && !hasDirectory && !controller.serviceListsNone) return <LoadingWidget />;
  const failing = controller.sourcesFailing;
  // Nothing to read yet: no row, or only rows without a post (the breaking-news entry is
  // listed before it holds any).
  const readable = controller.allChannels.some((c) => c.totalCount > 0 || c.latestId > 0n);
  if (!readable && controller.serviceListsNone) {
    return failing ? (
      <NoData message={SOURCES_FAILING} detail={SOURCES_FAILING_DETAIL} icon={<Icon name="cloudOff" size={48} color="#94a3b8" />} scrollable />
    ) : (
      <NoData message={NO_CHANNELS_YET} detail={NO_CHANNELS_YET_DETAIL} icon={<Icon name="article" size={48} color="#94a3b8" />} scrollable />
    );
  }
  const list = (
    <TileList channels={channels} isMixedFeed={controller.isMixedFeed} enter="fade" header={hasAlertsEntry() ? <AlertsEntry /> : undefined} />
  );
  if (!failing || !hasDirectory) return list;
  return (
    <div className="home-directory">
      <SourcesFailingLine />
      <div className="home-directory-list">{list}</div>
    </div>
  );
});

/** Above a directory whose sources all fail: the rows stand, but nothing new comes meanwhile. */
function SourcesFailingLine() {
  return (
    <p className="home-sources-failing" role="status">
      <Icon name="cloudOff" size={16} color="#fbbf24" />
      <span>{SOURCES_FAILING}</span>
    </p>
  );
}

// The cards of found posts (and the Markdown, media and tweet views they use) load with the
// first search, not with the directory.
const FoundPostCard = lazy(async () => ({ default: (await import('../../components/post/found_post_card')).FoundPostCard }));

/** The directory channel a found post belongs to: same title and platform. */
function channelOf(controller: HomeController, post: PostModel): ChannelModel | null {
  return controller.allChannels.find((c) => c.title === post.source && c.platform === post.platform) ?? null;
}

const FoundPosts = observer(function FoundPosts({ controller }: { controller: HomeController }) {
  if (controller.isSearching) return <LoadingWidget />;
  const posts = controller.searchResults.slice();
  if (posts.length === 0) return <NoData message={NO_NEWS} icon={<Icon name="searchOff" size={48} color="#94a3b8" />} scrollable />;
  // The cards look their channels up in the directory: follow it too.
  controller.allChannels.slice();
  // Results of the text before its last edit, dimmed until the search of the new text answers.
  const stale = controller.searchStale;
  return (
    <div className="home-found" data-stale={stale ? '' : undefined} aria-busy={stale}>
      <FoundPostList controller={controller} posts={posts} query={controller.searchQuery} />
    </div>
  );
});

function FoundPostList({ controller, posts, query }: { controller: HomeController; posts: PostModel[]; query: string }) {
  const [shownAt] = useState(() => performance.now());
  // Each card waits for its code in its own row: rows are built again only when their own
  // inputs change, so a boundary around the whole list would never show them once loaded.
  return (
    <AppList
      className="home-post-list"
      itemCount={posts.length}
      itemKey={(i) => posts[i]!.feedUid}
      estimateSize={() => 160}
      itemBuilder={(i) => (
        <ListEntrance type="slideDown" shownAt={shownAt}>
          <div className="home-post" data-platform={posts[i]!.platform.value}>
            <Suspense fallback={<LoadingWidget />}>
              <FoundPostCard post={posts[i]!} channel={channelOf(controller, posts[i]!)} query={query} />
            </Suspense>
          </div>
        </ListEntrance>
      )}
      separatorBuilder={() => <div style={{ height: 4 }} />}
      insets={{ top: 4, bottom: BOTTOM_ROOM }}
    />
  );
}

const FoundChannels = observer(function FoundChannels({ controller }: { controller: HomeController }) {
  const channels = controller.searchedChannels;
  if (channels.length === 0) return <NoData message={NO_NEWS} icon={<Icon name="searchOff" size={48} color="#94a3b8" />} scrollable />;
  return <TileList channels={channels} isMixedFeed={controller.selectedPlatform === AppPlatform.all} enter="slideDown" />;
});

/** The two tabs of search mode; "الأخبار" is selected each time search mode starts. */
function SearchView({ controller }: { controller: HomeController }) {
  const [tab, setTab] = useState<'news' | 'channels'>('news');
  const tabs: [typeof tab, string][] = [
    ['news', NEWS_TAB],
    ['channels', CHANNELS_TAB],
  ];
  return (
    <div className="home-search-view">
      <div className="home-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`home-tab-${id}`}
            aria-selected={tab === id}
            aria-controls={`home-tab-page-${id}`}
            className="home-tab"
            onClick={() => setTab(id)}
            style={{ ...AppTextStyles.bold14 }}
          >
            {label}
          </button>
        ))}
        <span className="home-tab-indicator" data-tab={tab} />
      </div>
      <div className="home-tab-page" role="tabpanel" id={`home-tab-page-${tab}`} aria-labelledby={`home-tab-${tab}`}>
        {tab === 'news' ? <FoundPosts controller={controller} /> : <FoundChannels controller={controller} />}
      </div>
    </div>
  );
}

const MainArea = observer(function MainArea({ controller }: { controller: HomeController }) {
  const searching = controller.searchQuery !== '';
  return searching ? <SearchView controller={controller} /> : <DirectoryView controller={controller} />;
});

const FloatingSwitch = observer(function FloatingSwitch({ controller }: { controller: HomeController }) {
  return (
    <div className="home-switch">
      <PlatformSegment selected={controller.selectedPlatform} onChanged={(p) => controller.changePlatform(p)} />
    </div>
  );
});

/** The connection bar; offline it tells since when the directory on screen dates. */
const HomeConnectionBar = observer(function HomeConnectionBar({ controller }: { controller: HomeController }) {
  return <ConnectionBar offlineDetail={lastUpdateDetail(controller.lastUpdatedAt)} />;
});

/** Controllers whose first frame has been handed over (a remount does not repeat it). */
const firstFrameDone = new WeakSet<HomeController>();

/** The first screen: the channel directory, the archive search and the platform switch. */
export function HomeScreen() {
  const controller = useRoute().service(HomeController);
  const [searchShortcut] = useState(() => consumeLaunchShortcut(LaunchShortcuts.search));

  useEffect(() => {
    // After the first frame is on screen.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (firstFrameDone.has(controller)) return;
        firstFrameDone.add(controller);
        void controller.onFirstFrame();
        if (consumeLaunchShortcut(LaunchShortcuts.channels)) void pushNamed('/settings');
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [controller]);

  return (
    <main className="home-screen">
      <HomeHeader controller={controller} />
      <HomeConnectionBar controller={controller} />
      <div className="home-body">
        <PullToRefresh onRefresh={() => controller.refreshChannels()}>
          <div className="home-column">
            <div className="home-search">
              <SearchField
                controller={controller.searchController}
                hint={SEARCH_HINT}
                onChanged={(text) => controller.onSearchTextChanged(text)}
                onSubmitted={(text) => controller.applyFilter(text)}
                focusOnOpen={searchShortcut}
              />
            </div>
            <div className="home-content">
              <MainArea controller={controller} />
            </div>
          </div>
        </PullToRefresh>
        <FloatingSwitch controller={controller} />
      </div>
    </main>
  );
}
