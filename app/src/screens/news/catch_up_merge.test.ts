/*
 * Checks mergeCatchUp on small feeds built by p, with results flattened by texts into short
 * "offset:text" strings. The table covers the merge without options; the two tests after it cover
 * live touches and a fetch that reached the end of the list.
 */
import { describe, expect, it } from 'vitest';
import { AppPlatform } from '../../domain/platforms';
import { PostModel } from '../../domain/post_model';
import { mergeCatchUp } from './catch_up_merge';

describe('the merge', () => {
  // 2^60 lies far above 2^53, where neighbouring integers stop being distinct as plain numbers, so
  // a merge that turned ids into numbers would confuse BIG + 1 with BIG + 2.
  const BIG = 2n ** 60n;
  const p = (id: bigint, text = `منشور ${id}`) => PostModel.fromJson({ id, text, source: 'قناة' }, AppPlatform.x);
  // Taking BIG off leaves small offsets, while the default text still shows the full id: BIG + 5
  // gives "5:منشور 1152921504606846981".
  const texts = (posts: readonly PostModel[]) => posts.map((x) => `${x.id - BIG}:${x.text}`);

  it.each([
    {
      what: 'adds the missed posts in their place and keeps the rest',
      held: [p(BIG + 5n), p(BIG + 2n), p(BIG + 1n)],
      fetched: [p(BIG + 5n), p(BIG + 4n), p(BIG + 3n), p(BIG + 2n)],
      posts: [
        '5:منشور 1152921504606846981',
        '4:منشور 1152921504606846980',
        '3:منشور 1152921504606846979',
        '2:منشور 1152921504606846978',
        '1:منشور 1152921504606846977',
      ],
      added: 2,
    },
    {
      what: 'takes the current form of a post and drops one the service no longer lists, inside the range only',
      held: [p(BIG + 4n), p(BIG + 3n, 'قديم'), p(BIG + 2n), p(BIG + 1n)],
      fetched: [p(BIG + 4n), p(BIG + 3n, 'جديد'), p(BIG + 2n)],
      posts: ['4:منشور 1152921504606846980', '3:جديد', '2:منشور 1152921504606846978', '1:منشور 1152921504606846977'],
      added: 0,
    },
    {
      what: 'drops held posts between two listed ones that the service no longer lists',
      held: [p(BIG + 9n), p(BIG + 8n), p(BIG + 7n), p(BIG + 6n)],
      fetched: [p(BIG + 9n), p(BIG + 7n), p(BIG + 6n)],
      posts: ['9:منشور 1152921504606846985', '7:منشور 1152921504606846983', '6:منشور 1152921504606846982'],
      added: 0,
    },
    {
      what: 'keeps posts newer than the range (they came live meanwhile)',
      held: [p(BIG + 11n), p(BIG + 3n)],
      fetched: [p(BIG + 10n), p(BIG + 3n)],
      posts: ['11:منشور 1152921504606846987', '10:منشور 1152921504606846986', '3:منشور 1152921504606846979'],
      added: 1,
    },
  ])('$what', ({ held, fetched, posts, added }) => {
    // No options are passed, so the oldest fetched post is the lower end. In the second case the
    // range is 4 to 2: post 1 lies below it and stays, and post 3 takes the fetched text.
    const out = mergeCatchUp(held, fetched);
    expect(texts(out.posts)).toEqual(posts);
    expect(out.added).toHaveLength(added);
  });

  it('lets live edits and deletions that came during the fetch outrank the fetched page', () => {
    const edited = p(BIG + 2n, 'معدل مباشرة');
    // The keys must be spelled like the posts' feedUid, or the merge would not find the touches.
    const touched = {
      deleted: new Set([`x-${BIG + 3n}`]),
      patches: new Map([
        [`x-${BIG + 2n}`, [{ id: BIG + 2n, text: 'معدل مباشرة' }]],
        [`x-${BIG + 4n}`, [{ id: BIG + 4n, text: 'جديد ومعدل' }]],
      ]),
    };
    // Post 3 is skipped as deleted, post 2 is held and keeps its live text, and post 4 is not
    // held, so its patch is applied to the fetched copy.
    const out = mergeCatchUp([edited, p(BIG + 1n)], [p(BIG + 4n), p(BIG + 3n), p(BIG + 2n, 'قبل التعديل'), p(BIG + 1n)], { touched });
    expect(texts(out.posts)).toEqual(['4:جديد ومعدل', '2:معدل مباشرة', '1:منشور 1152921504606846977']);
  });

  it('with the end of the list reached, drops everything older that the service no longer lists', () => {
    // Without reachedEnd, posts 2 and 1 would count as older than the range and stay.
    const out = mergeCatchUp([p(BIG + 3n), p(BIG + 2n), p(BIG + 1n)], [p(BIG + 3n)], { reachedEnd: true });
    expect(texts(out.posts)).toEqual(['3:منشور 1152921504606846979']);
  });
});
