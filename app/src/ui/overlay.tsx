import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { ERROR_TITLE, SUCCESS_TITLE, type Notice, type Notices } from './notices';

/**
 * The layer above the routes: modal dialogs (a stack, the newest on top) and the notice
 * snackbars at the top of the screen. `OverlayHost` (overlay_host.tsx) draws it; it is
 * rendered once by the app frame.
 */
interface DialogOptions {
  /** Whether a tap outside the dialog closes it (default true). The back action always does. */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
  /**
   * The dialog draws itself elsewhere (a full-screen viewer): it only takes part in the
   * back action, Escape and keeping the screen behind it out of reach.
   */
  external?: boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly label?: string;
  readonly external: boolean;
  readonly close: (result?: unknown) => void;
  /** The element focused when the dialog was opened; it gets the focus back on close. */
  readonly returnFocus: HTMLElement | null;
}

export interface SnackbarEntry extends Notice {
  readonly id: number;
  readonly kind: 'success' | 'error' | 'info';
}

/** How long a notice stays. */
const NOTICE_DURATION_MS = 3000;
/** Notices stack, newest first; older ones beyond this many are dropped. */
export const MAX_VISIBLE_NOTICES = 3;

class OverlayState {
  dialogs: DialogEntry[] = [];
  snackbars: SnackbarEntry[] = [];
  private nextId = 1;

  constructor() {
    makeObservable(this, {
      dialogs: observable.shallow,
      snackbars: observable.shallow,
      addDialog: action,
      removeDialog: action,
      addSnackbar: action,
      removeSnackbar: action,
      reset: action,
    });
  }

  newId(): number {
    return this.nextId++;
  }

  addDialog(entry: DialogEntry): void {
    this.dialogs.push(entry);
  }

  removeDialog(id: number): boolean {
    const i = this.dialogs.findIndex((d) => d.id === id);
    if (i < 0) return false;
    this.dialogs.splice(i, 1);
    return true;
  }

  addSnackbar(entry: SnackbarEntry): void {
    this.snackbars.unshift(entry);
    if (this.snackbars.length > MAX_VISIBLE_NOTICES) this.snackbars.length = MAX_VISIBLE_NOTICES;
  }

  removeSnackbar(id: number): void {
    const i = this.snackbars.findIndex((s) => s.id === id);
    if (i >= 0) this.snackbars.splice(i, 1);
  }

  reset(): void {
    for (const d of [...this.dialogs].reverse()) d.close(undefined);
    this.dialogs = [];
    this.snackbars = [];
  }
}

export const overlayState = new OverlayState();

/**
 * Opens a modal dialog over the current route. `build` receives `close`, which removes
 * only this dialog and resolves the returned promise with its result; closing by a tap
 * outside or the back action resolves with `undefined`.
 */
export function showDialog<T>(build: (close: (result?: T) => void) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = overlayState.newId();
    let done = false;
    const close = (result?: T) => {
      if (done) return;
      done = true;
      overlayState.removeDialog(id);
      resolve(result);
    };
    overlayState.addDialog({
      id,
      node: build(close),
      dismissible: options.dismissible ?? true,
      label: options.label,
      external: options.external ?? false,
      close: close as (result?: unknown) => void,
      // Taken now: once the dialog is up, the screen behind it is inert and loses the focus.
      returnFocus: typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
    });
  });
}

/** The back action: closes the top dialog without a result. False when none is open. */
export function closeTopDialog(): boolean {
  const top = overlayState.dialogs[overlayState.dialogs.length - 1];
  if (!top) return false;
  top.close(undefined);
  return true;
}

export function hasOpenDialog(): boolean {
  return overlayState.dialogs.length > 0;
}

function kindOf(title: string): SnackbarEntry['kind'] {
  if (title === SUCCESS_TITLE) return 'success';
  if (title === ERROR_TITLE) return 'error';
  return 'info';
}

type Timers = { setTimeout(fn: () => void, ms: number): unknown };

/** Notices as snackbars at the top of the screen for 3 seconds, stacked newest first. */
export class WebNotices implements Notices {
  constructor(
    private readonly state: OverlayState = overlayState,
    private readonly timers: Timers = globalThis,
  ) {}

  show(notice: Notice): void {
    const entry: SnackbarEntry = { ...notice, id: this.state.newId(), kind: kindOf(notice.title) };
    this.state.addSnackbar(entry);
    this.timers.setTimeout(() => this.state.removeSnackbar(entry.id), notice.durationMs ?? NOTICE_DURATION_MS);
  }
}
