import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { argbToCss, AppColors } from '../ui/themes';
import { Spinner } from './loading_widget';

/** Where the indicator rests while refreshing, below the top edge. */
const REFRESH_DISPLACEMENT = 40;
const INDICATOR_SIZE = 40;
/** Pulled distance (after resistance) at which a release refreshes. */
const ARM_DISTANCE = 80;
const MAX_PULL = 130;
const RESISTANCE = 0.5;

interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  /** The scrolling content (a list, or a scrollable empty state). */
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Turns the gesture off (e.g. while a search view covers the list). */
  disabled?: boolean;
}

type Phase = 'idle' | 'pulling' | 'refreshing' | 'settling';

/** Whether every scroll area between `target` and `root` is at its top. */
function atTopEdge(target: EventTarget | null, root: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el && el !== root.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return false;
    if (el === root) break;
    el = el.parentElement;
  }
  return true;
}

/**
 * Pull to refresh around a scrolling view: pulling down from the top edge (touch or a
 * mouse drag) shows the accent spinner on the dark surface and, released far enough,
 * runs `onRefresh`; the spinner rests 40 units below the top until it completes.
 * A pull that starts when the content is scrolled away from the top does nothing.
 */
export function PullToRefresh({ onRefresh, children, className, style, disabled = false }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<Phase>('idle');
  const gesture = useRef<{ startY: number; active: boolean; pointerId?: number } | null>(null);
  const pullRef = useRef(0);
  const phaseRef = useRef<Phase>('idle');
  const suppressClick = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  onRefreshRef.current = onRefresh;

  const setPhaseBoth = (p: Phase) => {
    phaseRef.current = p;
    setPhase(p);
  };
  const setPullBoth = (v: number) => {
    pullRef.current = v;
    setPull(v);
  };

  const release = useCallback(async () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g?.active) return;
    if (pullRef.current >= ARM_DISTANCE) {
      setPhaseBoth('refreshing');
      setPullBoth(REFRESH_DISPLACEMENT + INDICATOR_SIZE);
      try {
        await onRefreshRef.current();
      } catch {
        /* the handler reports its own failures */
      }
    }
    // The view may have gone while the refresh ran: then nothing is left to settle.
    if (!mounted.current) return;
    setPhaseBoth('settling');
    setPullBoth(0);
    clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      if (phaseRef.current === 'settling') setPhaseBoth('idle');
    }, 200);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(settleTimer.current);
    };
  }, []);

  const begin = (target: EventTarget | null, y: number, pointerId?: number): void => {
    const el = root.current;
    if (disabled || !el || phaseRef.current === 'refreshing') return;
    gesture.current = atTopEdge(target, el) ? { startY: y, active: false, pointerId } : null;
  };

  /** Returns whether the move belongs to the pull (and the page must not scroll). */
  const move = (y: number): boolean => {
    const g = gesture.current;
    if (!g) return false;
    const dy = y - g.startY;
    if (!g.active) {
      if (dy < -4) {
        gesture.current = null; // scrolling down the content, not a pull
        return false;
      }
      if (dy < 6) return false;
      g.active = true;
      g.startY = y;
      setPhaseBoth('pulling');
    }
    setPullBoth(Math.max(0, Math.min(MAX_PULL, (y - g.startY) * RESISTANCE)));
    return true;
  };

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        gesture.current = null;
        return;
      }
      begin(e.target, e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => void release();
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.target, e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      const g = gesture.current;
      if (e.pointerType !== 'mouse' || !g || g.pointerId !== e.pointerId) return;
      if (move(e.clientY)) {
        e.preventDefault();
        window.getSelection?.()?.removeAllRanges();
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      const g = gesture.current;
      if (e.pointerType !== 'mouse' || !g || g.pointerId !== e.pointerId) return;
      if (g.active) suppressClick.current = true;
      void release();
    };
    const onClickCapture = (e: MouseEvent) => {
      if (!suppressClick.current) return;
      suppressClick.current = false;
      e.preventDefault();
      e.stopPropagation();
    };
    // Every listener is added and removed from this one table, so none outlives the view.
    const listeners: [EventTarget, string, EventListener, AddEventListenerOptions | boolean | undefined][] = [
      [el, 'touchstart', onTouchStart as EventListener, { passive: true }],
      [el, 'touchmove', onTouchMove as EventListener, { passive: false }],
      [el, 'touchend', onTouchEnd as EventListener, undefined],
      [el, 'touchcancel', onTouchEnd as EventListener, undefined],
      [el, 'pointerdown', onPointerDown as EventListener, undefined],
      [el, 'click', onClickCapture as EventListener, true],
      [window, 'pointermove', onPointerMove as EventListener, undefined],
      [window, 'pointerup', onPointerUp as EventListener, undefined],
      [window, 'pointercancel', onPointerUp as EventListener, undefined],
    ];
    for (const [target, type, listener, options] of listeners) target.addEventListener(type, listener, options);
    return () => {
      for (const [target, type, listener, options] of listeners) {
        // Removal matches on the capture flag only.
        const capture = typeof options === 'boolean' ? options : !!options?.capture;
        target.removeEventListener(type, listener, capture);
      }
    };
    // begin/move read refs only; the listeners are installed once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [release, disabled]);

  const refreshing = phase === 'refreshing';
  const visible = phase !== 'idle';
  const top = Math.min(pull, REFRESH_DISPLACEMENT + INDICATOR_SIZE) - INDICATOR_SIZE;
  const progress = Math.min(1, pull / ARM_DISTANCE);
  return (
    <div
      ref={root}
      className={className ? `pull-to-refresh ${className}` : 'pull-to-refresh'}
      data-refreshing={refreshing ? '' : undefined}
      style={{
        position: 'relative',
        height: '100%',
        width: '100%',
        overflow: 'hidden',
        userSelect: phase === 'pulling' ? 'none' : undefined,
        ...style,
      }}
    >
      {children}
      {visible ? (
        <div
          className="refresh-indicator"
          aria-hidden={!refreshing}
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            marginLeft: -INDICATOR_SIZE / 2,
            borderRadius: '50%',
            background: argbToCss(AppColors.darkSurface),
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.5), 0 2px 6px rgba(0, 0, 0, 0.3)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${top}px) ${phase === 'settling' ? 'scale(0)' : ''}`,
            transition: phase === 'pulling' ? 'none' : 'transform 200ms ease-out',
            opacity: refreshing ? 1 : Math.max(0.3, progress),
            zIndex: 5,
            pointerEvents: 'none',
          }}
        >
          <div style={{ transform: refreshing ? undefined : `rotate(${progress * 270}deg)` }}>
            <Spinner size={24} strokeWidth={2.5} color={argbToCss(AppColors.accent)} value={refreshing ? undefined : progress * 0.8} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
