/*
 * Draws a directory row that leads to the alerts feed, and offers a plain check for whether there
 * is such a row at all. Both look up the same KeywordAlertsController in the registry and use the
 * same condition, at least one keyword, so the check and the row agree. The row is an observer, so
 * it draws again when the MobX state it reads from that controller changes.
 */
import { observer } from 'mobx-react-lite';
import { AppTextStyles } from '../../ui/text_styles';
import { formatListTime } from '../../lib/formatters';
import { Registry } from '../../lib/registry';
import { Icon } from '../../ui/icons';
import { TileRow, TIME_COLOR } from '../../components/tiles/tile_parts';
import { pushNamed } from '../../ui/navigation_helpers';
import type { PostModel } from '../../domain/post_model';
import { KeywordAlertsController } from '../../services/keyword_alerts_controller';
import './alerts_entry.css';

const ALERTS_ENTRY_TITLE = 'تنبيهات';
/**
 * Read out by screen readers after the badge's number, which alone would not say what it counts.
 */
const UNSEEN_WORD = 'تنبيهات جديدة';

/** Whether the directory shows the alerts entry: the reader has keywords. */
export function hasAlertsEntry(): boolean {
  // Without a controller in the registry the length is undefined, which counts as 0 keywords and
  // so as no entry.
  return (Registry.tryFind(KeywordAlertsController)?.keywords.length ?? 0) > 0;
}

/**
 * One pass that does not rely on the order of the posts. The comparison is strict, so of posts
 * with equal timestamps the first one met stays. With no posts the result is undefined, and the
 * row then shows the keywords and no time.
 */
function newestOf(posts: Iterable<PostModel>): PostModel | undefined {
  let newest: PostModel | undefined;
  for (const p of posts) if (!newest || p.timestamp > newest.timestamp) newest = p;
  return newest;
}

/**
 * The directory's first row while the reader has keywords: the newest unseen match (or
 * the keywords themselves) and the count of unseen matches; it opens the alerts feed.
 */
export const AlertsEntry = observer(function AlertsEntry() {
  const alerts = Registry.tryFind(KeywordAlertsController);
  if (!alerts || alerts.keywords.length === 0) return null;
  const count = alerts.unseenCount;
  const newest = newestOf(alerts.unseen.values());
  // Markdown marks go first and runs of whitespace second, so the gap around a removed mark closes
  // too: "a ** b" is left with two spaces by the first step and becomes "a b" by the second.
  const second = newest
    ? `${newest.source}: ${newest.text
        .replace(/[*_~`>#[\]]+/g, '')
        .replace(/\s+/g, ' ')
        .trim()}`
    : `كلماتك: ${alerts.keywords.map((k) => k.text).join('، ')}`;
  // The badge caps the count: 99 shows as 99, 100 as 99+, and 0 draws no badge.
  return (
    <TileRow onTap={() => void pushNamed('/alerts_news')} title={ALERTS_ENTRY_TITLE} dataKey="alerts">
      <span className="alerts-entry-avatar" aria-hidden>
        <Icon name="bellRing" size={26} color="#0c0f16" weight={2.2} />
      </span>
      <span className="channel-tile-body">
        <span className="channel-tile-line">
          <span className="channel-tile-name">
            <span className="channel-tile-ellipsis channel-tile-title" style={{ ...AppTextStyles.bold14, color: '#fde047' }}>
              {ALERTS_ENTRY_TITLE}
            </span>
          </span>
          {newest ? (
            <span className="channel-tile-time" style={{ ...AppTextStyles.regular12, color: TIME_COLOR }}>
              {formatListTime(newest.timestamp)}
            </span>
          ) : null}
        </span>
        <span className="channel-tile-line channel-tile-second">
          <span className="channel-tile-ellipsis channel-tile-snippet" dir="auto" style={{ ...AppTextStyles.medium12, color: '#ffffff' }}>
            {second}
          </span>
          {count > 0 ? (
            <>
              <span className="unread-badge alerts-entry-count" style={{ ...AppTextStyles.bold12, color: '#0c0f16', background: '#facc15' }}>
                {count > 99 ? '99+' : count}
              </span>
              <span className="visually-hidden"> {UNSEEN_WORD}</span>
            </>
          ) : null}
        </span>
      </span>
    </TileRow>
  );
});
