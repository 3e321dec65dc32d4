import { observer } from 'mobx-react-lite';
import type { Components } from 'react-markdown';
import type { AppPlatform } from '../../domain/platforms';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss } from '../../ui/themes';
import type { ChannelModel } from '../../domain/channel_model';
import type { PostModel } from '../../domain/post_model';
import type { SourceModel } from '../../domain/source_model';
import { showDialog } from '../../ui/overlay';
import { sharePort } from '../../platform/share';
import { showSnackbar } from './new_post_snackbar';
import { format } from '../../lib/date_helpers';
import { copyToClipboard } from '../../ui/string_helpers';
import { PostBadge } from '../avatars/post_badge';
import { DialogPanel } from '../dialogs/dialog_parts';
import { Icon, type IconName } from '../../ui/icons';
import { AlertBadge, alertMarksPlugin, useAlertKeywords } from './alert_marks';
import { SaveToggle } from './save_toggle';
import { ChannelAvatar } from '../tiles/channel_avatar';
import { MediaView } from './media_view';
import { KeptMarkdown } from './post_markdown_lazy';
import './post_card.css';
import { BREAKING_NEWS_TITLE } from '@tavo/common/channels';
import { addresses } from '../../api/addresses';

/** The badge of a post newer than the newest one seen when its feed opened. */
export const NEW_BADGE_LABEL = 'جديد';
const EDITED_BADGE_LABEL = 'معدلة';
const ALSO_PUBLISHED_BY = 'نشرته أيضاً:';
const EDITED_ORANGE = 0xfff59e0b;
const MUTED_GREY = '#94a3b8';

/** The media types a card draws; any other type shows no media area. */
const SHOWN_MEDIA_TYPES = new Set(['photo', 'gif', 'video', 'audio', 'document']);

/** Whether a post has an attachment that `MediaView` draws. */
function hasShownMedia(post: PostModel): boolean {
  return post.hasMedia && post.mediaUrl !== null && SHOWN_MEDIA_TYPES.has((post.mediaType ?? 'photo').toLowerCase());
}

/**
 * Markdown of a post: raw HTML stays text, links are their light-blue text without any
 * action, and pictures are never fetched (their description is shown instead).
 */
const MARKDOWN_COMPONENTS: Components = {
  a: ({ children }) => <span className="post-link">{children}</span>,
  img: ({ alt }) => (alt ? <span className="post-image-alt">{alt}</span> : null),
  // Every block takes the direction of its own first strong letter, so a Latin paragraph
  // reads left to right inside an Arabic post.
  p: ({ node: _node, ...rest }) => <p dir="auto" {...rest} />,
  li: ({ node: _node, ...rest }) => <li dir="auto" {...rest} />,
  blockquote: ({ node: _node, ...rest }) => <blockquote dir="auto" {...rest} />,
  h1: ({ node: _node, children, ...rest }) => (
    <h1 dir="auto" {...rest}>
      {children}
    </h1>
  ),
  h2: ({ node: _node, children, ...rest }) => (
    <h2 dir="auto" {...rest}>
      {children}
    </h2>
  ),
  h3: ({ node: _node, children, ...rest }) => (
    <h3 dir="auto" {...rest}>
      {children}
    </h3>
  ),
  h4: ({ node: _node, children, ...rest }) => (
    <h4 dir="auto" {...rest}>
      {children}
    </h4>
  ),
  h5: ({ node: _node, children, ...rest }) => (
    <h5 dir="auto" {...rest}>
      {children}
    </h5>
  ),
  h6: ({ node: _node, children, ...rest }) => (
    <h6 dir="auto" {...rest}>
      {children}
    </h6>
  ),
  td: ({ node: _node, ...rest }) => <td dir="auto" {...rest} />,
  th: ({ node: _node, ...rest }) => <th dir="auto" {...rest} />,
};

/** The scope of the trees made without keywords to mark. */
const NO_KEYWORDS = {};

/**
 * A post's Markdown with the reader's keywords marked in it, parsed once per text (a post's
 * version) and set of keywords: a card built again takes the tree made the first time.
 */
const MarkedPostMarkdown = observer(function MarkedPostMarkdown({ text, platform }: { text: string; platform: AppPlatform }) {
  const keywords = useAlertKeywords();
  return (
    <div className="post-text" dir="rtl">
      <KeptMarkdown
        treeKey={`${platform.value}\u0000${text}`}
        scope={keywords ?? NO_KEYWORDS}
        components={MARKDOWN_COMPONENTS}
        skipHtml={false}
        rehypePlugins={keywords ? [alertMarksPlugin(keywords, platform)] : undefined}
      >
        {text}
      </KeptMarkdown>
    </div>
  );
});

/** "نشرته أيضاً:" and one chip per further source; a chip opens its link when it has one. */
export function DuplicateSources({ sources }: { sources: readonly SourceModel[] }) {
  if (sources.length === 0) return null;
  return (
    <div className="duplicate-sources">
      <div className="source-caption" style={{ ...AppTextStyles.regular12, color: MUTED_GREY }}>
        {ALSO_PUBLISHED_BY}
      </div>
      <div className="source-chips">
        {sources.map((s, i) => (
          <button
            key={`${i}-${s.source}`}
            type="button"
            className="source-chip"
            data-no-link={s.link === '' ? '' : undefined}
            onClick={() => {
              if (s.link !== '') void sharePort.get().openUrl(s.link);
            }}
            style={{ ...AppTextStyles.regular12, color: MUTED_GREY }}
          >
            {s.source}
          </button>
        ))}
      </div>
    </div>
  );
}

/** What the share sheet receives for a Telegram post. */
export function postShareText(post: PostModel): string {
  return `🔴 خبر عاجل\n\n${post.text}\n\nالمصدر: ${post.source}\n\n🔗 تفاصيل أكثر:\n${addresses.serviceOrigin()}`;
}

/** Copies a post's text and confirms it. */
export async function copyPostText(post: PostModel): Promise<void> {
  await copyToClipboard(post.text);
  showSnackbar();
}

/**
 * Hands a share text to the share sheet; where there is none it lands on the clipboard,
 * and the copy notice says so.
 */
export async function shareTextOf(text: string): Promise<void> {
  if ((await sharePort.get().shareText(text)) === 'copied') showSnackbar();
}

export interface CardAction {
  label: string;
  icon: IconName;
  run: () => void;
}

/** A dialog of action rows; a tap on a row closes the dialog first, then acts. */
export function showActionsDialog(actions: readonly CardAction[], label = 'خيارات المنشور'): Promise<void> {
  return showDialog<void>(
    (close) => (
      <DialogPanel radius={16} background={AppColors.darkSurface} style={{ maxWidth: 360, margin: '0 auto' }}>
        <div role="menu" aria-label={label} style={{ display: 'flex', flexDirection: 'column', padding: '6px 0' }}>
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              role="menuitem"
              className="post-actions-row"
              onClick={() => {
                close();
                a.run();
              }}
            >
              <Icon name={a.icon} size={22} color={argbToCss(AppColors.accent)} />
              <span style={{ ...AppTextStyles.medium14 }}>{a.label}</span>
            </button>
          ))}
        </div>
      </DialogPanel>
    ),
    { label },
  ).then(() => undefined);
}

/** The actions of a Telegram post: copy, share, open in Telegram. */
function showPostActions(post: PostModel): Promise<void> {
  return showActionsDialog([
    { label: 'نسخ النص', icon: 'copy', run: () => void copyPostText(post) },
    { label: 'مشاركة', icon: 'share', run: () => void shareTextOf(postShareText(post)) },
    {
      label: 'فتح في تليجرام',
      icon: 'openInNew',
      run: () => {
        if (post.link !== '') void sharePort.get().openUrl(post.link);
      },
    },
  ]);
}

interface PostCardProps {
  post: PostModel;
  /** The post's channel; its picture is shown beside the bubble when given. */
  channel?: ChannelModel | null;
  /** Newer than the last post seen when the feed was opened. */
  isNew: boolean;
}

/**
 * A Telegram post as a received chat bubble: Markdown text, its attachment, the further
 * sources, the time and the "new" and "edited" badges, with an actions button beside it.
 */
export function PostCard({ post, channel, isNew }: PostCardProps) {
  return (
    <article className="post-card" data-post-id={post.id.toString()} data-platform={post.platform.value}>
      <button type="button" className="post-card-action" aria-label="خيارات المنشور" onClick={() => void showPostActions(post)} />
      <div className="post-bubble">
        <MarkedPostMarkdown text={post.text} platform={post.platform} />
        {hasShownMedia(post) ? (
          <div className="post-media">
            <MediaView post={post} />
          </div>
        ) : null}
        <DuplicateSources sources={post.duplicateSources} />
        <div className="post-footer">
          <span className="post-footer-time">{format(post.date, 'hh:mm a', 'ar')}</span>
          <span className="post-footer-space" />
          {isNew ? <PostBadge label={NEW_BADGE_LABEL} icon="starBurst" color={AppColors.accent} /> : null}
          {post.editDate ? <PostBadge label={EDITED_BADGE_LABEL} icon="edit" color={EDITED_ORANGE} /> : null}
          <AlertBadge post={post} />
          <SaveToggle post={post} className="post-save" />
        </div>
      </div>
      {channel ? <ChannelAvatar channel={channel} isBreakingNews={channel.title === BREAKING_NEWS_TITLE} size={40} /> : null}
    </article>
  );
}
