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
