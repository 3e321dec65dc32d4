import type { Page } from 'playwright-core';

/** The open channel feed's screen. */
const FEED = '[data-route="/news"]:not([hidden])';

/** The first `count` posts of the open feed, top to bottom, walking its lazily built list. */
export async function feedIds(page: Page, count: number): Promise<string[]> {
  return page.locator(`${FEED} [data-testid="feed-list"]`).evaluate(async (list, wanted) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const byIndex = new Map<number, string>();
    const take = () => {
      for (const row of list.querySelectorAll<HTMLElement>('.feed-row[data-post-id]')) byIndex.set(Number(row.dataset.index), row.dataset.postId!);
    };
    list.scrollTop = 0;
    await frame();
    take();
    for (let top = 0; byIndex.size < wanted && top < list.scrollHeight; top += list.clientHeight / 2) {
      list.scrollTop = top;
      await frame();
      take();
    }
    list.scrollTop = 0;
    await frame();
    return Array.from({ length: wanted }, (_, i) => byIndex.get(i) ?? '?');
  }, count);
}
