import { observer } from 'mobx-react-lite';
import type { PostModel } from '../../domain/post_model';
import { Icon } from '../../ui/icons';
import { useReader } from '../reader_context';
import './save_toggle.css';

const SAVE_LABEL = 'حفظ';
const UNSAVE_LABEL = 'إلغاء الحفظ';

/** The bookmark of a card: saves the post, or takes it out of the saved posts. */
export const SaveToggle = observer(function SaveToggle({ post, className, size = 17 }: { post: PostModel; className: string; size?: number }) {
  const saved = useReader().savedPosts();
  if (!saved) return null;
  const isSaved = saved.isSaved(post);
  const label = isSaved ? UNSAVE_LABEL : SAVE_LABEL;
  // The post cards' bookmark is drawn by their style sheet (one element less per card).
  const drawn = className === 'post-save' && size === 17;
  return (
    <button
      type="button"
      className={className}
      data-save-toggle=""
      aria-label={label}
      aria-pressed={isSaved}
      title={label}
      onClick={() => void saved.toggleSave(post)}
      {...(drawn ? { 'data-save-mark': '' } : {})}
    >
      {drawn ? null : <Icon name={isSaved ? 'bookmarkFilled' : 'bookmark'} size={size} color={isSaved ? '#38bdf8' : '#94a3b8'} />}
    </button>
  );
});
