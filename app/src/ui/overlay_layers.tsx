import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { AppTextStyles } from './text_styles';
import { AppColors, argbToCss, withOpacity } from './themes';
import { Icon } from './icons';
import { closeTopDialog, overlayState, type DialogEntry, type SnackbarEntry } from './overlay';

/*
 * The overlay's views: dialogs over a shade, with the focus kept inside, and the notice
 * snackbars. Loaded after the first paint (see `OverlayHost`).
 */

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
            <img
              src={entry.image}
              alt=""
              width={24}
              height={24}
              style={{ width: 24, height: 24, borderRadius: 6, objectFit: 'cover', animation: 'app-snackbar-pulse 1s ease-in-out infinite alternate' }}
            />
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
    return () => {
      if (!previous?.focus) return;
      previous.focus({ preventScroll: true });
      // The screen behind may still be inert at this moment (its frame follows the dialogs in
      // its own render): then the focus is given back once it has come out of it.
      if (document.activeElement !== previous) requestAnimationFrame(() => previous.isConnected && previous.focus({ preventScroll: true }));
    };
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
export const OverlayLayers = observer(function OverlayLayers() {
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
