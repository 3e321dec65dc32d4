/*
 * Shows the alerts feed: a bar with a button to the keywords, the keywords as chips, and the
 * matching posts in a list that can be pulled to start again. The feed controller comes from the
 * route and holds the posts and the paging, while the alerts controller comes from the registry
 * and holds the keywords. The outer screen just hands both down; the chips and the list are
 * separate observers, so a change of state redraws the parts that read it.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { themeVars } from '../../ui/themes';
import { NetworkController } from '../../services/network_controller';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { Registry } from '../../lib/registry';
import { useRoute } from '../../ui/route_context';
import { AppList } from '../../components/app_list';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../../components/loading_widget';
import { NoData } from '../../components/no_data';
import { SourcedPostCard } from '../../components/post/sourced_post_card';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { ScreenBar } from '../../components/screen_bar';
import { SlideDown } from '../../ui/animations';
import { pushNamed } from '../../ui/navigation_helpers';
import { AlertsFeedController } from './alerts_feed_controller';
import { KeywordAlertsController } from '../../services/keyword_alerts_controller';
import { KEYWORDS_TITLE, platformLabel } from './keyword_alerts_screen';
import './alerts.css';

const ALERTS_TITLE = 'تنبيهات';
const NO_ALERTS = 'لا توجد منشورات تطابق كلماتك حالياً';
const NO_KEYWORDS_YET = 'لم تضف كلمات للتنبيه بعد';
const ADD_KEYWORDS = 'إضافة كلمات';

/**
 * The button holds nothing but an icon, so the label gives it its accessible name and the title
 * its tooltip.
 */
function ManageKeywords() {
  return (
    <button
      type="button"
      className="app-icon-button alerts-manage"
      aria-label={KEYWORDS_TITLE}
      title={KEYWORDS_TITLE}
      onClick={() => void pushNamed('/alerts')}
    >
      <Icon name="tag" size={22} color="#ffffff" />
    </button>
  );
}

/**
 * Takes no space without keywords. The platform of a keyword appears just in the chip's tooltip,
 * and bdi keeps a keyword's writing direction from disturbing the text around it.
 */
const KeywordChips = observer(function KeywordChips({ alerts }: { alerts: KeywordAlertsController }) {
  const keywords = alerts.keywords.slice();
  if (keywords.length === 0) return null;
  return (
    <ul className="alerts-chips" aria-label="كلماتي">
      {keywords.map((k) => (
        <li key={k.key} className="alerts-chip" title={platformLabel(k.platform)} style={{ ...AppTextStyles.medium12 }}>
          <bdi>{k.text}</bdi>
        </li>
      ))}
    </ul>
  );
});

/**
 * Decides between the states in a fixed order: no keywords, then no posts (loading, offline or no
 * match), then the list. Posts that are already there stay on screen when the connection drops,
 * because the network is considered just for an empty list.
 */
const AlertsList = observer(function AlertsList({ feed, alerts }: { feed: AlertsFeedController; alerts: KeywordAlertsController }) {
  // Without a network controller the reader counts as online, so the offline message needs a
  // definite sign of being offline.
  const online = Registry.tryFind(NetworkController)?.isOnline ?? true;
  // The copy is made during this render so that the observer tracks the posts. The row builder
  // below works on the copy, as AppList calls it later, outside this render.
  const posts = feed.posts.slice();
  // An empty keyword list means something only once the keywords are loaded; without that check a
  // reader who has keywords could briefly be told to add some.
  if (alerts.loaded && alerts.keywords.length === 0) {
    return (
      <div className="alerts-empty">
        <NoData message={NO_KEYWORDS_YET} icon={<Icon name="bellRing" size={48} color={themeVars.muted} />} />
        <button type="button" className="app-button alerts-add" onClick={() => void pushNamed('/alerts')} style={{ ...AppTextStyles.bold14 }}>
          <Icon name="add" size={18} />
          {ADD_KEYWORDS}
        </button>
      </div>
    );
  }
  if (posts.length === 0) {
    // The feed's first search starts after the keywords are loaded, and isLoading is still false
    // until then, so both are checked before the list is called empty. A failed search also ends
    // with isLoading false and goes on to the messages below.
    if (feed.isLoading || !alerts.loaded) return <LoadingWidget />;
    if (!online) return <NoData message={OFFLINE_MESSAGE} icon={<Icon name="wifiOff" size={48} color={themeVars.muted} />} scrollable />;
    return <NoData message={NO_ALERTS} icon={<Icon name="bellRing" size={48} color={themeVars.muted} />} scrollable />;
  }
  // The cards' pictures come from the directory.
  void feed.channels.size;
  // While more pages may follow, one extra row with a spinner closes the list: 30 posts give 31
  // rows, and index 30 has the key "more". Handing over the feed's own scroll controller is what
  // drives the paging, since the feed watches its offset and loads the next page near the end.
  return (
    <AppList
      className="alerts-list"
      scrollController={feed.scrollController}
      itemCount={posts.length + (feed.hasMore ? 1 : 0)}
      itemKey={(i) => (i < posts.length ? posts[i]!.feedUid : 'more')}
      estimateSize={() => 180}
      itemBuilder={(i) =>
        i < posts.length ? (
          <SlideDown>
            <SourcedPostCard post={posts[i]!} channel={feed.channelOf(posts[i]!)} />
          </SlideDown>
        ) : (
          <LoadingWidget />
        )
      }
      separatorBuilder={() => <div style={{ height: 10 }} />}
      insets={{ top: 8, bottom: 24 }}
    />
  );
});

/** The screen of "/alerts_news": every post that matches the reader's keywords. */
export function AlertsFeedScreen() {
  // This service belongs to the route and is closed when the route leaves the stack, whereas the
  // alerts controller below is shared with the directory's row.
  const feed = useRoute().service(AlertsFeedController);
  const alerts = Registry.find(KeywordAlertsController);
  return (
    <main className="app-screen alerts-feed-screen">
      <ScreenBar title={ALERTS_TITLE} end={<ManageKeywords />} />
      <KeywordChips alerts={alerts} />
      <div className="alerts-body">
        <PullToRefresh onRefresh={() => feed.refresh()}>
          <AlertsList feed={feed} alerts={alerts} />
        </PullToRefresh>
      </div>
    </main>
  );
}
