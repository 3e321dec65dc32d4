import type { Page } from 'playwright-core';

/**
 * Looks for the home directory's row that `selector` names: its list only builds the rows
 * near the view, so the list is walked from top to bottom until the row is built. The row
 * found is then brought into view (`reveal`), or the list goes back to its top.
 */
async function walkDirectory(page: Page, selector: string, reveal: boolean): Promise<boolean> {
  return page.evaluate(
    async ({ selector, reveal }) => {
      const section = document.querySelector('section[data-route="/"]');
      const row = () => section?.querySelector<HTMLElement>(selector);
      const area = Array.from(section?.querySelectorAll<HTMLElement>('.home-content [data-scroll-area]') ?? []).sort(
        (a, b) => b.scrollHeight - a.scrollHeight,
      )[0];
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (!row() && area) {
        for (let top = 0; top <= area.scrollHeight; top += area.clientHeight / 2) {
          area.scrollTop = top;
          await frame();
          if (row()) break;
        }
      }
      const found = row();
      if (found && reveal) {
        found.scrollIntoView({ block: 'center' });
        await frame();
      } else if (area) {
        area.scrollTop = 0;
      }
      return !!found;
    },
    { selector, reveal },
  );
}

/** Whether the home directory lists a channel (by its title). */
export async function directoryLists(page: Page, title: string): Promise<boolean> {
  return walkDirectory(page, `.channel-tile[data-title="${cssString(title)}"]`, false);
}

/**
 * Brings the directory's row of `channel` (its `data-channel` key: the title, `x_` before an
 * X account's) into view: other journeys add channels with newer posts above the demo ones,
 * so a row may be far down and not built yet. Waits for the directory to list it.
 */
export async function revealTile(page: Page, channel: string, timeout = 30_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await walkDirectory(page, `[data-channel="${cssString(channel)}"]`, true))) {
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

/** A text as a CSS string's content: quotes and backslashes escaped. */
function cssString(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}
