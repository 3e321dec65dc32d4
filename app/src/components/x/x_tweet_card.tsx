/*
 * Draws one tweet as an article and wires its share, copy and open actions. `XTweetCard` builds
 * the action closures once per render and gives the same ones to the action bar and to the options
 * dialog, so both behave alike. `showSource` switches between two layouts: with it come the
 * avatar, the author head with the time and the dialog's button; without it the time moves into
 * the action bar. Text is split into paragraphs and marked with keywords in its own observer
 * component, and media is left to `XMediaGrid`.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss } from '../../ui/themes';
import { formatRelativeTime } from '../../lib/relative_time';
import type { ChannelModel } from '../../domain/channel_model';
import type { PostModel } from '../../domain/post_model';
import { sharePort } from '../../platform/share';
import { PostBadge } from '../avatars/post_badge';
import { XAvatar } from '../avatars/x_avatar';
import { Icon, type IconName } from '../../ui/icons';
import { AlertBadge, useAlertKeywords, markedText } from '../post/alert_marks';
import { SaveToggle } from '../post/save_toggle';
import { copyPostText, DuplicateSources, NEW_BADGE_LABEL, shareTextOf, showActionsDialog } from '../post/post_card';
import { hasGridMedia, XMediaGrid } from './x_media_grid';
import '../post/post_card.css';
import './x_tweet_card.css';
import { addresses } from '../../api/addresses';

/**
 * An ARGB number with the opacity in the top byte (`ff`, fully opaque); it has to pass through
 * `argbToCss` before it can be used as a style.
 */
const GREY = 0xff94a3b8;

/** What the share sheet receives for a tweet: no header line, the source with its handle. */
export function tweetShareText(post: PostModel): string {
  const handle = post.handle;
  const source = handle !== '' ? `${post.source} (${handle})` : post.source;
  // The closing line is the service's own origin, not the tweet's link, so the text is complete
  // even for a post without a link.
  return `${post.text}\n\nالمصدر: ${source}\n\n🔗 تفاصيل أكثر:\n${addresses.serviceOrigin()}`;
}

/**
 * A tweet's paragraphs (blocks between blank lines); each one takes the direction of its
 * own first strong letter.
 */
function tweetParagraphs(text: string): string[] {
  // A separator is a newline, optional spaces or tabs, then at least one more newline: "a\nb\n
  // \nc" gives "a\nb" and "c". The filter drops blank pieces, such as the empty one a text
  // starting with two newlines would yield, so no empty paragraph is drawn.
  return text.split(/\n[ \t]*\n+/).filter((p) => p.trim() !== '');
}

/** The author's picture at the service, from the post alone. */
function avatarFromPost(post: PostModel): string {
  return addresses.xAvatar((post.authorUsername ?? '').replaceAll('@', ''));
}

/** A tweet's paragraphs with the reader's keywords marked in them. */
const TweetText = observer(function TweetText({ post }: { post: PostModel }) {
  const keywords = useAlertKeywords();
  return (
    <div className="x-tweet-text" style={{ ...AppTextStyles.regular14, fontSize: AppTextStyles.size(15) }}>
      {tweetParagraphs(post.text).map((p, i) => (
        <p key={i} dir="auto">
          {markedText(p, keywords, post.platform)}
        </p>
      ))}
    </div>
  );
});

/**
 * `label` is the button's accessible name. The button contains nothing but an icon, so without it
 * screen readers would have no name to announce.
 */
interface XActionProps {
  icon: IconName;
  onTap: () => void;
  label: string;
}

/** One icon of a tweet's action bar. */
function _XAction({ icon, onTap, label }: XActionProps) {
  // The explicit type keeps a click from submitting a form, which is a button's default inside
  // one.
  return (
    <button type="button" className="x-action" aria-label={label} onClick={onTap}>
      <Icon name={icon} size={17} color={argbToCss(GREY)} />
    </button>
  );
}

/**
 * `channel` may be missing or null; the avatar is then worked out from the post alone.
 */
interface XTweetCardProps {
  post: PostModel;
  channel?: ChannelModel | null;
  isNew: boolean;
  /** Shows the author head and the avatar column (mixed lists); the X feed leaves it off. */
  showSource: boolean;
}

/**
 * A tweet as a flat row: optional author head, plain text, media grid, further sources
 * and the action bar (share, copy, open).
 */
export function XTweetCard({ post, channel, isNew, showSource }: XTweetCardProps) {
  // `void` drops the promise, so the click handler returns at once and nothing in this component
  // waits for the outcome.
  const _share = () => void shareTextOf(tweetShareText(post));
  const _copy = () => void copyPostText(post);
  const _open = () => {
    // With an empty link the action does nothing; its icon and its dialog entry are shown all the
    // same.
    if (post.link !== '') void sharePort.get().openUrl(post.link);
  };
  // Saving is not among these entries; it is reached only through the toggle in the action bar.
  const _showActions = () =>
    void showActionsDialog(
      [
        { label: 'نسخ النص', icon: 'copy', run: _copy },
        { label: 'مشاركة', icon: 'share', run: _share },
        { label: 'فتح في X', icon: 'openInNew', run: _open },
      ],
      'خيارات التغريدة',
    );
  // Used only when no channel is given. A photo is then assumed to exist, whereas a given channel
  // decides both the address and whether there is a photo.
  const _avatarFromPost = avatarFromPost(post);
  const handle = post.handle;
  // Worked out during the render, so the text does not move on by itself; "5د" stays until the
  // card is rendered again.
  const time = formatRelativeTime(post.date);

  // Stays null in the X feed, which also leaves out the only button that opens the options dialog.
  // When space is short the handle shrinks at twice the name's rate (flexShrink 2 against 1), so
  // the name stays readable longer. The `bdi` with `ltr` keeps the at sign in front of the handle
  // within right-to-left text.
  let head: ReactNode = null;
  if (showSource) {
    head = (
      <div className="x-tweet-head">
        <span className="x-tweet-ellipsis" style={{ ...AppTextStyles.bold14, flexShrink: 1 }}>
          {post.source}
        </span>
        {handle !== '' ? (
          <span
            className="x-tweet-ellipsis x-tweet-handle"
            style={{ ...AppTextStyles.regular12, color: argbToCss(GREY), marginInlineStart: 6, flexShrink: 2 }}
          >
            <bdi dir="ltr">{handle}</bdi>
          </span>
        ) : null}
        <span className="x-tweet-time" style={{ ...AppTextStyles.regular12, color: argbToCss(GREY), marginInlineStart: 4 }}>
          {`· ${time}`}
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="x-action x-tweet-more" aria-label="خيارات التغريدة" onClick={_showActions}>
          <Icon name="more" size={18} color={argbToCss(GREY)} />
        </button>
      </div>
    );
  }

  // React omits an attribute whose value is undefined, so `data-show-source` is either present and
  // empty or absent, and styles can test for its presence. `hasGridMedia` is asked before the
  // media wrapper is drawn because `XMediaGrid` may render nothing, which would leave an empty
  // block. The time appears once per card: in the head or, without one, in the bar.
  return (
    <article
      className="x-tweet-card"
      data-post-id={post.id.toString()}
      data-platform={post.platform.value}
      data-show-source={showSource ? '' : undefined}
    >
      {showSource ? (
        <div className="x-tweet-avatar">
          <XAvatar url={channel ? channel.avatarUrl : _avatarFromPost} name={post.source} hasPhoto={channel ? channel.hasPhoto : true} size={44} />
        </div>
      ) : null}
      <div className="x-tweet-body">
        {head}
        {post.text !== '' ? <TweetText post={post} /> : null}
        {post.hasMedia && post.mediaUrl !== null && hasGridMedia(post) ? (
          <div className="x-tweet-media">
            <XMediaGrid post={post} />
          </div>
        ) : null}
        <DuplicateSources sources={post.duplicateSources} />
        <div className="x-tweet-actions">
          <div className="x-tweet-action-icons">
            <_XAction icon="share" label="مشاركة" onTap={_share} />
            <_XAction icon="copy" label="نسخ النص" onTap={_copy} />
            <_XAction icon="openInNew" label="فتح في X" onTap={_open} />
            <SaveToggle post={post} className="x-action" />
          </div>
          <span style={{ flex: 1 }} />
          {showSource ? null : (
            <span className="x-tweet-time" style={{ ...AppTextStyles.regular12, color: argbToCss(GREY) }}>
              {time}
            </span>
          )}
          {isNew ? (
            <span style={{ marginInlineStart: 8, display: 'inline-flex' }}>
              <PostBadge label={NEW_BADGE_LABEL} icon="newBadge" color={AppColors.accent} />
            </span>
          ) : null}
          <span className="x-tweet-alert">
            <AlertBadge post={post} />
          </span>
        </div>
      </div>
    </article>
  );
}
