import { foldArabic } from '@tavo/common/arabic';
import { AppPlatform } from '../../domain/platforms';
import type { ChannelModel } from '../../domain/channel_model';
import { hiddenLinksOf, type HiddenLink, type PostModel } from '../../domain/post_model';
import { formatPostDay } from '../../lib/formatters';
import { searchTerms, termsMissingFrom } from '../../lib/search_text';
import { AppTextStyles } from '../../ui/text_styles';
import { Icon } from '../../ui/icons';
import { XTweetCard } from '../x/x_tweet_card';
import { PostCard } from './post_card';
import './sourced_post_card.css';

/** Longest link address the card shows before cutting it. */
const LINK_MAX_CHARS = 60;

/**
 * Why the archive search found a post whose text on the card lacks a word of the search:
 * the link (taken out of the text the card shows) whose label or address holds it. None when
 * the card's text holds every word.
 */
export function linkFoundIn(post: PostModel, query: string): HiddenLink | null {
  const terms = searchTerms(query);
  if (terms.length === 0) return null;
  const missing = termsMissingFrom(post.text, terms);
  if (missing.length === 0) return null;
  for (const link of hiddenLinksOf(post)) {
    if (termsMissingFrom(`${link.label} ${link.url}`, missing).length < missing.length) return link;
  }
  return null;
}

/** Addresses longer than this are shortened to their host and the part that holds the search's words. */
const LINK_SHORT_CHARS = 40;

/**
 * The address as a reader reads it: without its scheme, percent-escapes decoded; a long one
 * as its host, "…" and the part of its path that holds a word of the search, cut when still long.
 */
function readableAddress(url: string, query: string): string {
  let text = url.replace(/^https?:\/\//, '');
  try {
    text = decodeURI(text);
  } catch {
    /* kept as it came */
  }
  const cut = (t: string) => {
    const chars = [...t];
    return chars.length <= LINK_MAX_CHARS ? t : `${chars.slice(0, LINK_MAX_CHARS).join('')}…`;
  };
  if ([...text].length <= LINK_SHORT_CHARS) return text;
  const [host, ...path] = text.split('/');
  const terms = searchTerms(query);
  const at = path.findIndex((part) => terms.some((t) => foldArabic(part).includes(t)));
  if (at <= 0) return cut(text);
  return cut(`${host}/…/${path.slice(at).join('/')}`);
}

interface FoundPostCardProps {
  post: PostModel;
  channel: ChannelModel | null;
  /** The search that found it. */
  query: string;
  now?: Date;
}

/**
 * A post found by the archive search: where it is from and on which day (a tweet's own head
 * names its account and time), and, when the words were found only in a link the card does
 * not show, that link.
 */
export function FoundPostCard({ post, channel, query, now }: FoundPostCardProps) {
  const link = linkFoundIn(post, query);
  const why = link ? (
    <span className="found-post-link" data-testid="found-in-link">
      <Icon name="openInNew" size={14} color="#94a3b8" />
      <span className="found-post-link-word" style={{ ...AppTextStyles.regular12 }}>
        {link.label !== '' ? `في الرابط «${link.label}»:` : 'في الرابط:'}
      </span>
      <bdi className="found-post-address" dir="ltr" title={link.url}>
        {readableAddress(link.url, query)}
      </bdi>
    </span>
  ) : null;
  if (post.platform === AppPlatform.x) {
    return (
      <div className="sourced-post found-post" data-platform="x">
        {why ? <div className="sourced-post-head">{why}</div> : null}
        <XTweetCard post={post} channel={channel} isNew={false} showSource />
      </div>
    );
  }
  return (
    <div className="sourced-post found-post" data-platform="telegram">
      <div className="sourced-post-head">
        <span className="sourced-post-source" dir="auto" style={{ ...AppTextStyles.bold12 }} data-testid="found-source">
          {post.source}
        </span>
        <span className="sourced-post-time" style={{ ...AppTextStyles.regular12 }} data-testid="found-day">
          {`· ${formatPostDay(post.date, now)}`}
        </span>
      </div>
      {why ? <div className="sourced-post-head">{why}</div> : null}
      <PostCard post={post} channel={channel} isNew={false} />
    </div>
  );
}
