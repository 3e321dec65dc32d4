import { observer } from 'mobx-react-lite';
import { SavedPostsController } from '../../services/saved_posts_controller';
import type { PostModel } from '../../domain/post_model';
import { Registry } from '../../lib/registry';
import { Icon } from '../../ui/icons';
import './save_toggle.css';

export const SAVE_LABEL = 'حفظ';
export const UNSAVE_LABEL = 'إلغاء الحفظ';

/** The bookmark of a card: saves the post, or takes it out of the saved posts. */
export const SaveToggle = observer(function SaveToggle({ post, className, size = 17 }: { post: PostModel; className: string; size?: number }) {
  const saved = Registry.tryFind(SavedPostsController);
  if (!saved) return null;
  const isSaved = saved.isSaved(post);
  const label = isSaved ? UNSAVE_LABEL : SAVE_LABEL;
  return (
    <button
      type="button"
      className={className}
      data-save-toggle=""
      aria-label={label}
      aria-pressed={isSaved}
      title={label}
      onClick={() => void saved.toggleSave(post)}
    >
      <Icon name={isSaved ? 'bookmarkFilled' : 'bookmark'} size={size} color={isSaved ? '#38bdf8' : '#94a3b8'} />
    </button>
  );
});
