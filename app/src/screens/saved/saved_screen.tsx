/*
 * Draws the reader's saved posts under a search box. The screen takes one SavedPostsController
 * from the Registry and shares it with the list: the search box writes its text there, and the
 * list, an observer, reads the loaded flag, the query and the narrowed posts back from it. Opening
 * the screen also starts a check for posts deleted at their source. Each row joins a saved post to
 * the directory channel it came from, and marks the post if it is deleted.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { themeVars } from '../../ui/themes';
import { Registry } from '../../lib/registry';
import { AppList } from '../../components/app_list';
import { PostBadge } from '../../components/avatars/post_badge';
import { SearchField } from '../../components/fields/search_field';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../../components/loading_widget';
import { NoData } from '../../components/no_data';
import { SourcedPostCard } from '../../components/post/sourced_post_card';
import { ScreenBar } from '../../components/screen_bar';
import { SlideDown } from '../../ui/animations';
import type { ChannelModel } from '../../domain/channel_model';
import { HomeController } from '../home/home_controller';
import type { PostModel } from '../../domain/post_model';
import { SavedPostsController } from '../../services/saved_posts_controller';
import './saved_screen.css';

const SAVED_TITLE = 'المحفوظات';
const SAVED_SEARCH_HINT = 'ابحث في المحفوظات...';
const NO_SAVED = 'لا توجد منشورات محفوظة. اضغط على علامة الحفظ في أي منشور لتجده هنا.';
const NO_SAVED_MATCH = 'لا توجد منشورات محفوظة تطابق البحث';
const DELETED_AT_SOURCE = 'حُذف من المصدر';
const DELETED_RED = 0xffef4444;

/** The directory channel of a saved post, for its picture, when the directory lists it. */
function channelOf(post: PostModel): ChannelModel | null {
  // With no home controller registered the result is null, the same as for a source the directory
  // does not list.
  const home = Registry.tryFind(HomeController);
  // Title and platform must both match, so a channel of the same title on the other platform is
  // passed over. If several match, the first one is taken.
  return home?.allChannels.find((c) => c.title === post.source && c.platform === post.platform) ?? null;
}

const SavedList = observer(function SavedList({ saved }: { saved: SavedPostsController }) {
  // This must come before the test for an empty list, or the message that nothing is saved could
  // show while the posts are still loading.
  if (!saved.loaded) return <LoadingWidget />;
  const shown = saved.shown;
  if (shown.length === 0) {
    // The query tells the two empty cases apart: with text in it nothing matched the search,
    // without text there is nothing saved to show.
    const searching = saved.searchQuery !== '';
    return (
      <NoData
        message={searching ? NO_SAVED_MATCH : NO_SAVED}
        icon={<Icon name={searching ? 'searchOff' : 'bookmark'} size={48} color={themeVars.muted} />}
      />
    );
  }
  return (
    <AppList
      className="saved-list"
      itemCount={shown.length}
      itemKey={(i) => shown[i]!.post.feedUid}
      estimateSize={() => 180}
      itemBuilder={(i) => {
        // Rows and keys index the same array read above, so a row and its key belong to the same
        // post.
        const s = shown[i]!;
        return (
          <SlideDown>
            <div className="saved-item" data-deleted={s.deleted ? '' : undefined}>
              <SourcedPostCard
                post={s.post}
                channel={channelOf(s.post)}
                note={s.deleted ? <PostBadge label={DELETED_AT_SOURCE} icon="delete" color={DELETED_RED} /> : undefined}
              />
            </div>
          </SlideDown>
        );
      }}
      separatorBuilder={() => <div style={{ height: 10 }} />}
      insets={{ top: 8, bottom: 24 }}
    />
  );
});

/** The screen of "/saved": the posts the reader saved, the most recently saved first. */
export function SavedScreen() {
  const saved = Registry.find(SavedPostsController);
  // Shown: posts deleted at their source meanwhile are marked (the live channel does not tell of all).
  useEffect(() => void saved.checkDeleted(), [saved]);
  return (
    <main className="app-screen saved-screen">
      <ScreenBar title={SAVED_TITLE} />
      <div className="saved-search">
        <SearchField
          controller={saved.searchController}
          hint={SAVED_SEARCH_HINT}
          onChanged={(text) => saved.setSearchQuery(text)}
          onSubmitted={(text) => saved.setSearchQuery(text)}
        />
      </div>
      <div className="saved-body">
        <SavedList saved={saved} />
      </div>
    </main>
  );
}
