import { definePort } from './port';

/**
 * What the page the app was opened in came with. The service writes the directory's first
 * answer into the page it serves for "/" (and the first screen drawn from it, which the app
 * takes over in place); the page cached for offline use has neither.
 */
export interface FirstPage {
  /** Whether the page holds the first screen drawn by the service: the app renders into it. */
  readonly hasFirstScreen: boolean;
  /**
   * The directory answer of `platform` the page came with, once (a later load asks the
   * service): its JSON text and entity tag. Null when there is none.
   */
  takeDirectory(platform: string): { text: string; etag: string | null } | null;
}

export const firstPagePort = definePort<FirstPage>('first page');

/** The element the service writes the directory's answer into. */
export const FIRST_DIRECTORY_ELEMENT = 'tavo-first-directory';

/** The page's own data, read from the document. */
export class WebFirstPage implements FirstPage {
  private _taken = false;

  constructor(private readonly doc: Document = document) {}

  private get _element(): HTMLScriptElement | null {
    const el = this.doc.getElementById(FIRST_DIRECTORY_ELEMENT);
    return el instanceof HTMLScriptElement && el.type === 'application/json' ? el : null;
  }

  get hasFirstScreen(): boolean {
    return this._element !== null && this.doc.querySelector('#root .home-tile-list') !== null;
  }

  takeDirectory(platform: string): { text: string; etag: string | null } | null {
    const el = this._element;
    if (this._taken || !el || el.dataset.platform !== platform) return null;
    this._taken = true;
    return { text: el.textContent ?? '', etag: el.dataset.etag ?? null };
  }
}

/** The page's data, or null where there is no such facility (tests without it, other shells). */
export function firstPage(): FirstPage | null {
  return firstPagePort.isSet ? firstPagePort.get() : null;
}
