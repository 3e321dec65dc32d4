import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss, themeVars, withOpacity } from '../../ui/themes';
import { NetworkController } from '../../services/network_controller';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { useRoute, type RouteScope } from '../../ui/route_context';
import { FadeIn, SlideDown } from '../../ui/animations';
import { formatYearMonthDay } from '../../lib/date_helpers';
import { PostBadge } from '../../components/avatars/post_badge';
import { SearchField } from '../../components/fields/search_field';
import { Icon, type IconName } from '../../ui/icons';
import { LoadingWidget, Spinner } from '../../components/loading_widget';
import { NoData } from '../../components/no_data';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { BackButton } from '../../components/screen_bar';
import { ConnectionBar } from '../parts/connection_bar';
import { lastUpdateDetail } from '../../lib/last_update';
import { DatetimePicker } from './datetime_picker';
import { FeedList, type FeedListProps } from './feed_list';
import { NewsController } from './news_controller';
import { readFeedArgs } from './feed_args';
import './news_screen.css';

/*
 * The parts both feed screens share: the bar's back arrow and actions, the search box,
 * date chip and calendar, the list's loading, empty and offline states under pull to
 * refresh, the mute button and the back-to-top button, and the frame that lays them out.
 */

const MUTE_LABEL = 'كتم';
const UNMUTE_LABEL = 'إلغاء كتم';
const DATE_CHIP_PREFIX = 'تصفية بتاريخ: ';
export const NO_NEWS_MESSAGE = 'لا توجد أخبار حالياً';
/** A search (alone or with a date) that found nothing. */
const NO_MATCH_MESSAGE = 'لا توجد نتائج تطابق البحث';
const NO_MATCH_ON_DAY_MESSAGE = 'لا توجد نتائج تطابق البحث في هذا اليوم';
export const SEARCH_NEWS_HINT = 'ابحث في الأخبار...';
const BACK_TO_TOP_LABEL = 'العودة للأعلى';
const BACK_TO_TOP_MS = 300;
/**
 * Room kept below the last post for the back-to-top button (44 px, 16 px above the list's
 * lower edge) and a gap, so that at the end of the list it covers nothing of the last card.
 */
const BACK_TO_TOP_ROOM = 64;
/** The back-to-top button's words while the feed stands where the reader stopped. */
const NEWEST_LABEL = 'الأحدث';

/** The screen's route, or none when the screen is shown outside the navigator. */
function useOptionalRoute(): RouteScope | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/** The feed controller of the screen's own route entry, taken once when the screen is created. */
export function useFeedController(): NewsController {
  const route = useOptionalRoute();
  const [controller] = useState(() => route?.service(NewsController) ?? Registry.find(NewsController));
  return controller;
}

/** The post the screen's route asks to bring into view, if any. */
function useFeedJumpId(): bigint | undefined {
  const route = useOptionalRoute();
  const [id] = useState(() => (route ? readFeedArgs(route.args).newsId : undefined));
  return id;
}

const accent = argbToCss(AppColors.accent);
const red = argbToCss(AppColors.error);
const muted = argbToCss(AppColors.muted);

/** The volume mark beside a channel's name: crossed out while the channel is muted. */
export function VolumeMark({ isMuted, size = 16 }: { isMuted: boolean; size?: number }) {
  return <Icon name={isMuted ? 'volumeOff' : 'volumeUp'} size={size} color={isMuted ? muted : accent} label={isMuted ? 'مكتومة' : 'غير مكتومة'} />;
}

/** The bar's leading back arrow: pops the feed. */
function FeedBackButton() {
  return <BackButton className="feed-bar-back" color="#ffffff" />;
}

/** One of the bar's toggles: lit in the accent colour while its panel is open. */
function BarToggle({ label, icon, pressed, onToggle }: { label: string; icon: IconName; pressed: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="app-icon-button" aria-label={label} title={label} aria-pressed={pressed} onClick={onToggle}>
      <Icon name={icon} size={22} color={pressed ? accent : '#ffffff'} />
    </button>
  );
}

/** The bar's actions: the search box and the calendar toggles. */
const FeedActions = observer(function FeedActions({ controller }: { controller: NewsController }) {
  return (
    <FadeIn className="feed-bar-actions">
      <BarToggle label="بحث" icon="search" pressed={controller.showSearch} onToggle={() => controller.toggleSearch()} />
      <BarToggle label="التقويم" icon="dateRange" pressed={controller.showDatePicker} onToggle={() => controller.toggleDatePicker()} />
    </FadeIn>
  );
});

/** The search box, the date chip and the calendar above the list, each while it is asked for. */
const FeedFilters = observer(function FeedFilters({ controller, searchHint }: { controller: NewsController; searchHint: string }) {
  return (
    <div className="feed-filters">
      {controller.showSearch ? (
        <SlideDown className="feed-search">
          <SearchField controller={controller.searchController} hint={searchHint} focusOnOpen onChanged={(text) => controller.onSearchChanged(text)} />
        </SlideDown>
      ) : null}
      {controller.selectedDate !== '' ? (
        <SlideDown>
          <div className="feed-date-chip" data-testid="date-chip">
            <PostBadge label={DATE_CHIP_PREFIX + controller.selectedDate} icon="dateRange" color={AppColors.accent} />
            <button
              type="button"
              className="app-icon-button"
              aria-label="إلغاء التصفية بالتاريخ"
              title="إلغاء التصفية"
              onClick={() => controller.clearDate()}
            >
              <Icon name="close" size={20} color={red} />
            </button>
          </div>
        </SlideDown>
      ) : null}
      {controller.showDatePicker ? (
        <SlideDown className="feed-calendar">
          <DatetimePicker
            onDateChanged={(day) => {
              controller.onDateSelected(formatYearMonthDay(day));
              controller.toggleDatePicker();
            }}
          />
        </SlideDown>
      ) : null}
    </div>
  );
});

interface FeedContentProps {
  controller: NewsController;
  /** The list, shown once there are posts. */
  list: ReactNode;
  emptyMessage: string;
  emptyIcon: ReactNode;
  /** Floats over the list's lower edge (the back-to-top button). */
  overlay?: ReactNode;
}

/** What an empty list says: that nothing matched the search, or the feed's own words. */
function emptyFeedMessage(controller: Pick<NewsController, 'searchQuery' | 'selectedDate'>, emptyMessage: string): string {
  if (controller.searchQuery.trim() === '') return emptyMessage;
  return controller.selectedDate === '' ? NO_MATCH_MESSAGE : NO_MATCH_ON_DAY_MESSAGE;
}

/**
 * The list area under pull to refresh: a spinner, the empty or offline state, or the list.
 * The list stays mounted (hidden while there is nothing to list), so the feed's position
 * and its requests to move have a list to act on from the first page on.
 */
const FeedContent = observer(function FeedContent({ controller, list, emptyMessage, emptyIcon, overlay }: FeedContentProps) {
  const network = Registry.tryFind(NetworkController);
  const isOnline = network ? network.isOnline : true;
  const empty = controller.posts.length === 0;
  const searched = controller.searchQuery.trim() !== '';
  let state: ReactNode = null;
  if (empty && controller.isLoading) state = <LoadingWidget />;
  else if (empty && isOnline) {
    state = (
      <NoData
        scrollable
        message={emptyFeedMessage(controller, emptyMessage)}
        icon={searched ? <Icon name="searchOff" size={56} color={muted} weight={1.6} /> : emptyIcon}
      />
    );
  } else if (empty) state = <NoData scrollable message={OFFLINE_MESSAGE} icon={<Icon name="wifiOff" size={56} color={muted} weight={1.6} />} />;
  return (
    <div className="feed-content">
      <PullToRefresh onRefresh={() => controller.refreshPosts()}>
        {state}
        <div className="feed-list-holder" style={empty ? { display: 'none' } : undefined}>
          {list}
        </div>
      </PullToRefresh>
      {overlay}
    </div>
  );
});

/** The full-width mute switch: acts through the controller's delayed toggle. */
const MuteButton = observer(function MuteButton({ controller }: { controller: NewsController }) {
  const isMuted = controller.isMuted;
  const busy = controller.muteBusy;
  const color = isMuted ? accent : red;
  return (
    <FadeIn className="feed-mute">
      <button
        type="button"
        className="app-button feed-mute-button"
        data-testid="mute-button"
        disabled={busy}
        aria-busy={busy}
        onClick={() => void controller.toggleSourceMute()}
        style={{ color, borderColor: withOpacity(isMuted ? AppColors.accent : AppColors.error, 0.35) }}
      >
        {busy ? <Spinner size={18} strokeWidth={2.5} color={color} /> : <Icon name={isMuted ? 'volumeUp' : 'volumeOff'} size={20} color={color} />}
        <span style={{ ...AppTextStyles.bold14, color }}>{isMuted ? UNMUTE_LABEL : MUTE_LABEL}</span>
      </button>
    </FadeIn>
  );
});

/**
 * The floating button that brings the list back to its newest post. While the feed stands
 * where the reader stopped last time, it says so: "الأحدث".
 */
const BackToTopButton = observer(function BackToTopButton({ controller, variant }: { controller: NewsController; variant: 'telegram' | 'x' }) {
  if (!controller.showScrollTop) return null;
  const resumed = controller.readingStartId !== undefined;
  const arrow = <Icon name="arrowUp" size={22} color={variant === 'x' ? themeVars.darkBackground : 'currentColor'} weight={2.4} />;
  return (
    <FadeIn className={`feed-back-to-top feed-back-to-top--${variant}`}>
      {resumed ? (
        <button
          type="button"
          className="feed-newest"
          data-testid="newest-button"
          onClick={() => controller.scrollController.animateTo(0, BACK_TO_TOP_MS)}
          style={{ ...AppTextStyles.bold14, color: variant === 'x' ? themeVars.darkBackground : 'var(--scheme-on-primary-container, #c9e6ff)' }}
        >
          {arrow}
          <span>{NEWEST_LABEL}</span>
        </button>
      ) : (
        <button
          type="button"
          aria-label={BACK_TO_TOP_LABEL}
          title={BACK_TO_TOP_LABEL}
          onClick={() => controller.scrollController.animateTo(0, BACK_TO_TOP_MS)}
        >
          {arrow}
        </button>
      )}
    </FadeIn>
  );
});

export interface FeedScaffoldProps {
  controller: NewsController;
  /** Which feed it is: picks the back-to-top button's colours. */
  variant: 'telegram' | 'x';
  /** The screen's own class beside "feed-screen". */
  className: string;
  testId: string;
  /** The bar's title, between the back arrow and the actions. */
  title: ReactNode;
  /** The body's own class beside "feed-body", and its style. */
  bodyClassName?: string;
  bodyStyle?: CSSProperties;
  searchHint: string;
  emptyMessage: string;
  emptyIcon: ReactNode;
  /** The list's spacing and the expected height of a row. */
  layout: Pick<FeedListProps, 'gap' | 'paddingTop' | 'paddingBottom' | 'paddingSide' | 'estimateSize'>;
  renderRow: FeedListProps['renderRow'];
}

/** The connection bar; offline it tells since when the posts on screen date. */
const FeedConnectionBar = observer(function FeedConnectionBar({ controller }: { controller: NewsController }) {
  return <ConnectionBar offlineDetail={lastUpdateDetail(controller.lastUpdatedAt)} />;
});

/**
 * A feed screen: the bar (back arrow, title, actions) over the body with the filters, the
 * list area, the back-to-top button and the mute button. The list is told of the post the
 * route asks to bring into view.
 */
export const FeedScaffold = observer(function FeedScaffold(props: FeedScaffoldProps) {
  const { controller, variant, title, bodyClassName, layout, renderRow } = props;
  const jumpId = useFeedJumpId();
  return (
    <main className={`feed-screen ${props.className}`} data-testid={props.testId}>
      <header className="feed-bar">
        <FeedBackButton />
        {title}
        <FeedActions controller={controller} />
      </header>
      <FeedConnectionBar controller={controller} />
      <div className={bodyClassName ? `feed-body ${bodyClassName}` : 'feed-body'} style={props.bodyStyle}>
        <FeedFilters controller={controller} searchHint={props.searchHint} />
        <FeedContent
          controller={controller}
          emptyMessage={props.emptyMessage}
          emptyIcon={props.emptyIcon}
          list={
            <FeedList
              controller={controller}
              jumpId={jumpId}
              {...layout}
              paddingBottom={layout.paddingBottom + BACK_TO_TOP_ROOM}
              renderRow={renderRow}
            />
          }
          overlay={<BackToTopButton controller={controller} variant={variant} />}
        />
        <MuteButton controller={controller} />
      </div>
    </main>
  );
});
