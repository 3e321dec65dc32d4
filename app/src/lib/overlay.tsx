import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppTextStyles } from '../core/constants/text_styles';
import { AppColors, argbToCss, withOpacity } from '../core/constants/themes';
import { Icon } from '../widgets/icons';
import { ERROR_TITLE, SUCCESS_TITLE, type Notice, type Notices } from './notices';

/**
 * The layer above the routes: modal dialogs (a stack, the newest on top) and the notice
 * snackbars at the top of the screen. `OverlayHost` draws it; it is rendered once by the
 * app frame.
 */
export interface DialogOptions {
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

interface DialogEntry {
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
export const NOTICE_DURATION_MS = 3000;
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

const KIND_COLOR: Record<SnackbarEntry['kind'], number> = {
  success: AppColors.success,
  error: AppColors.error,
  info: AppColors.accent,
};

function Snackbar({ entry }: { entry: SnackbarEntry }) {
  const color = KIND_COLOR[entry.kind];
  return (
    // A tap puts the notice away early (it goes by itself after a few seconds); the
    // announcement is the inner region.
    <div className="app-snackbar" role="presentation" onClick={() => overlayState.removeSnackbar(entry.id)}>
      <div
        className="app-snackbar-body"
        role={entry.kind === 'error' ? 'alert' : 'status'}
        style={{
          pointerEvents: 'auto',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 14px',
          borderRadius: 14,
          background: argbToCss(AppColors.darkSurface),
          border: `1px solid ${withOpacity(color, 0.35)}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
          animation: 'app-snackbar-in 220ms ease-out',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: withOpacity(color, 0.18),
          }}
        >
          {entry.image ? (
            <img src={entry.image} alt="" width={24} height={24} style={{ width: 24, height: 24, borderRadius: 6, objectFit: 'cover', animation: 'app-snackbar-pulse 1s ease-in-out infinite alternate' }} />
          ) : (
            <Icon name={entry.kind === 'success' ? 'checkCircle' : entry.kind === 'error' ? 'error' : 'info'} size={20} color={argbToCss(color)} />
          )}
        </span>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ ...AppTextStyles.bold14, lineHeight: 1.5 }}>{entry.title}</span>
          {entry.message ? (
            <span style={{ ...AppTextStyles.regular12, color: '#cbd5e1', lineHeight: 1.6, overflowWrap: 'anywhere' }}>{entry.message}</span>
          ) : null}
        </span>
        {entry.action ? (
          <button
            type="button"
            className="app-snackbar-action"
            onClick={(e) => {
              e.stopPropagation();
              overlayState.removeSnackbar(entry.id);
              entry.action!.run();
            }}
            style={{ ...AppTextStyles.bold14, color: argbToCss(AppColors.accent) }}
          >
            {entry.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog the keyboard can reach, in document order. */
function focusableIn(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.closest('[hidden], [inert]') === null);
}

/**
 * Keeps Tab and Shift+Tab inside a modal dialog: past its last control the focus comes
 * back to its first, and the other way round, instead of wandering to the screen behind.
 */
function trapTab(panel: HTMLElement, e: { key: string; shiftKey: boolean; preventDefault(): void }): void {
  if (e.key !== 'Tab') return;
  const items = focusableIn(panel);
  if (items.length === 0) {
    e.preventDefault();
    panel.focus({ preventScroll: true });
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && panel.contains(active) && active !== panel;
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const previous = entry.returnFocus;
    // The dialog takes the focus (not its first field: that would raise a phone's keyboard).
    panel.current?.focus({ preventScroll: true });
    return () => previous?.focus?.({ preventScroll: true });
  }, [entry]);
  return (
    // The shade around the dialog: a tap on it closes a dismissible dialog (Escape and the
    // back action do so for every dialog); Tab stays inside the dialog.
    <div
      className="app-scrim"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget && entry.dismissible) entry.close(undefined);
      }}
      onKeyDown={(e) => {
        if (panel.current) trapTab(panel.current, e);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 20px',
        overflowY: 'auto',
        animation: 'app-scrim-in 150ms ease-out',
      }}
    >
      <div
        ref={panel}
        className="app-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
        style={{ width: '100%', maxWidth: 520, outline: 'none', animation: 'app-dialog-in 180ms ease-out', direction: 'rtl' }}
      >
        {entry.node}
      </div>
    </div>
  );
}

/** Draws the open dialogs and the notices. Escape acts as the back action on dialogs. */
export const OverlayHost = observer(function OverlayHost() {
  const dialogs = overlayState.dialogs;
  const snackbars = overlayState.snackbars;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && closeTopDialog()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <>
      {dialogs.map((d) => (d.external ? null : <DialogLayer key={d.id} entry={d} />))}
      {snackbars.length > 0 ? (
        <div
          className="app-snackbars"
          aria-live="polite"
          style={{
            position: 'fixed',
            top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
            left: 0,
            right: 0,
            zIndex: 1100,
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            margin: '0 auto',
            maxWidth: 600,
            padding: '0 10px',
            pointerEvents: 'none',
            direction: 'rtl',
          }}
        >
          {snackbars.map((s) => (
            <Snackbar key={s.id} entry={s} />
          ))}
        </div>
      ) : null}
    </>
  );
});
