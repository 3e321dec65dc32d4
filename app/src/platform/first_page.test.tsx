/*
 * Builds small documents and reads them back through WebFirstPage. A first screen counts only when
 * the JSON script and the tile list are both there, and the directory answer can be taken a single
 * time.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_DIRECTORY_ELEMENT, WebFirstPage } from './first_page';

/** A document as the service writes it for "/" (or as the cached page is, without the data). */
function page({ data = true, rows = true, platform = 'all', type = 'application/json' } = {}): Document {
  // Scripts inserted through innerHTML never execute, so the text/javascript variant stays inert
  // and only its type matters.
  const doc = document.implementation.createHTMLDocument('تافو');
  doc.body.innerHTML =
    `<div id="root">${rows ? '<div class="app-list home-tile-list"></div>' : '<div class="app-shell"></div>'}</div>` +
    (data ? `<script type="${type}" id="${FIRST_DIRECTORY_ELEMENT}" data-platform="${platform}" data-etag='W/"t"'>{"channels":[]}</script>` : '');
  return doc;
}

describe('the page the app was opened in', () => {
  it.each([
    ['the first screen and its data', {}, true],
    ['the data without rows', { rows: false }, false],
    ['rows without the data (the cached page has neither)', { data: false }, false],
    ['a script that is no data', { type: 'text/javascript' }, false],
  ])('with %s: has a first screen %s', (_what, options, expected) => {
    expect(new WebFirstPage(page(options)).hasFirstScreen).toBe(expected);
  });

  it("gives the directory's answer once, for its platform only", () => {
    const first = new WebFirstPage(page());
    // Asking for another platform returns null before the taken flag is set, which leaves the
    // answer for the matching request on the next line.
    expect(first.takeDirectory('telegram')).toBeNull();
    expect(first.takeDirectory('all')).toEqual({ text: '{"channels":[]}', etag: 'W/"t"' });
    expect(first.takeDirectory('all')).toBeNull();
    expect(new WebFirstPage(page({ data: false })).takeDirectory('all')).toBeNull();
  });
});
