import type { Page } from 'playwright-core';

/**
 * Whether the home directory lists a channel: its list only builds the rows near the
 * view, so the list is walked from top to bottom.
 */
export async function directoryLists(page: Page, title: string): Promise<boolean> {
  return page.evaluate(async (wanted) => {
    const section = document.querySelector('section[data-route="/"]');
    const area = Array.from(section?.querySelectorAll<HTMLElement>('.home-content [data-scroll-area]') ?? []).sort(
      (a, b) => b.scrollHeight - a.scrollHeight,
    )[0];
    if (!area) return false;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const found = () => Array.from(section!.querySelectorAll('.channel-tile')).some((t) => t.getAttribute('data-title') === wanted);
    let hit = false;
    for (let top = 0; ; top += area.clientHeight / 2) {
      area.scrollTop = top;
      await frame();
      if (found()) {
        hit = true;
        break;
      }
      if (top >= area.scrollHeight) break;
    }
    area.scrollTop = 0;
    return hit;
  }, title);
}

/**
 * Brings the directory's row of `channel` (its `data-channel` key: the title, `x_` before an
 * X account's) into view, walking the list from the top: other journeys add channels with
 * newer posts above the demo ones, so a row may be far down and not built yet. Waits for the
 * directory to list it.
 */
export async function revealTile(page: Page, channel: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const shown = await page.evaluate(async (wanted) => {
      const section = document.querySelector('section[data-route="/"]');
      const selector = `[data-channel="${CSS.escape(wanted)}"]`;
      const visible = () => section?.querySelector<HTMLElement>(selector);
      const area = Array.from(section?.querySelectorAll<HTMLElement>('.home-content [data-scroll-area]') ?? []).sort(
        (a, b) => b.scrollHeight - a.scrollHeight,
      )[0];
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (!visible() && area) {
        for (let top = 0; top <= area.scrollHeight; top += area.clientHeight / 2) {
          area.scrollTop = top;
          await frame();
          if (visible()) break;
        }
      }
      const row = visible();
      if (!row) return false;
      row.scrollIntoView({ block: 'center' });
      await frame();
      return true;
    }, channel);
    if (shown) return;
    if (Date.now() > deadline) throw new Error(`the directory does not list "${channel}"`);
    await page.waitForTimeout(200);
  }
}

/** Scrolls the home directory back to its first row. */
export async function directoryToTop(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const section = document.querySelector('section[data-route="/"]');
    for (const area of Array.from(section?.querySelectorAll<HTMLElement>('.home-content [data-scroll-area]') ?? [])) area.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}
