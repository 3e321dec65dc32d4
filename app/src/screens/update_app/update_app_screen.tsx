/*
 * Shows the progress of an app update package and offers the action that fits: wait, retry,
 * install or return to the news. UpdateAppScreen obtains the controller, from its route or else
 * the registry, and draws the header. UpdateBody then turns the controller's phase and the network
 * state into one heading, one line of detail and one ending. The components that read the
 * controller are MobX observers, so they re-render when it changes, and presses go back to it
 * through retryDownload and installApk. Leaving always runs through goHome, which replaces the
 * whole stack.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppTextStyles } from '../../ui/text_styles';
import { AppColors, argbToCss, themeVars, withOpacity } from '../../ui/themes';
import { NetworkController } from '../../services/network_controller';
import { OFFLINE_MESSAGE } from '../../ui/notices';
import { navigator } from '../../ui/navigator';
import { Registry } from '../../lib/registry';
import { useRoute, type RouteScope } from '../../ui/route_context';
import { AppAssets } from '../../ui/assets';
import { PostBadge } from '../../components/avatars/post_badge';
import { Icon } from '../../ui/icons';
import { NoData } from '../../components/no_data';
import { Spinner } from '../../components/loading_widget';
import { UpdateAppController, routeArgumentText, type UpdatePhase } from './update_app_controller';

/** The percentage shown for a progress of 0..1: clamped, truncated. */
function progressPercent(progress: number): number {
  // NaN would pass through both Math.min and Math.max and appear as "NaN%", so a progress that
  // isn't finite counts as 0.
  if (!Number.isFinite(progress)) return 0;
  // Truncating keeps "100%" for a progress that has really reached 1: 0.999 gives 99.9 and shows
  // 99. Values such as 1.3 or -0.2 are held at 100 and 0.
  return Math.trunc(Math.min(100, Math.max(0, progress * 100)));
}

/** Leaves the update screen: the whole stack gives way to a fresh home route. */
function goHome(): void {
  navigator.replaceAll('/');
}

/** Animates its height to follow the content's size. */
function AnimatedSize({ children }: { children: ReactNode }) {
  // The inner box keeps its natural size and is the one measured; the outer box gets that size as
  // a fixed height, which is what the CSS transition animates. Measuring the outer box would only
  // return the height set on it.
  const inner = useRef<HTMLDivElement>(null);
  // Undefined leaves the height automatic until the first measurement, so the content is visible
  // from the start.
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = inner.current;
    // Where ResizeObserver doesn't exist, the box simply keeps its automatic height and changes
    // size without animation.
    if (!el || typeof ResizeObserver === 'undefined') return;
    // offsetHeight of the flow-root box takes in the children's margins, which would otherwise
    // collapse out of it and be cut off by the outer overflow.
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    // Ends the observation on unmount, so no height is set on a component that is gone.
    return () => observer.disconnect();
  }, []);
  return (
    <div style={{ height, overflow: 'hidden', transition: 'height 200ms ease' }}>
      <div ref={inner} style={{ display: 'flow-root' }}>
        {children}
      </div>
    </div>
  );
}

const accent = argbToCss(AppColors.accent);

/**
 * Reads controller.progress inside an observer of its own, since UpdateBody doesn't read it
 * itself. The label is truncated but the bar's width is not: a progress of 0.456 reads 45% over a
 * bar 45.6% wide.
 */
const ProgressEnding = observer(function ProgressEnding({ controller }: { controller: UpdateAppController }) {
  const percent = progressPercent(controller.progress);
  // One string serves the visible text and both ARIA attributes, so a screen reader hears the same
  // number as is shown.
  const text = `${percent}%`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span data-testid="update-percent" style={{ ...AppTextStyles.bold16, color: accent }}>
          {text}
        </span>
        <Icon name="download" size={22} color={accent} />
      </div>
      <div
        role="progressbar"
        aria-label={text}
        aria-valuetext={text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{ height: 10, borderRadius: 12, background: withOpacity(AppColors.white, 0.08), overflow: 'hidden' }}
      >
        <div
          style={{
            height: '100%',
            width: `${Math.min(1, Math.max(0, controller.progress)) * 100}%`,
            background: accent,
            borderRadius: 12,
            transition: 'width 200ms ease',
          }}
        />
      </div>
      <button
        type="button"
        onClick={goHome}
        style={{
          height: 48,
          width: '100%',
          borderRadius: 14,
          marginTop: 8,
          background: 'transparent',
          border: `1px solid ${withOpacity(AppColors.accent, 0.6)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          ...AppTextStyles.semiBold14,
          color: accent,
          cursor: 'pointer',
        }}
      >
        <Icon name="article" size={20} color={accent} />
        <span style={{ color: accent }}>الأخبار</span>
      </button>
    </div>
  );
});

/** What the screen says in each phase: its heading and the line under it. */
const UPDATE_TEXTS: Record<UpdatePhase | 'offline', { heading: string; detail: string }> = {
  preparing: { heading: 'جاري تجهيز التحميل', detail: 'يبدأ تحميل التحديث خلال لحظات.' },
  downloading: { heading: 'جاري تحميل التحديث الجديد', detail: 'يمكنك تصفح الأخبار أو البقاء هنا إن أردت أخذ استراحة.' },
  downloaded: { heading: 'اكتمل تحميل التحديث', detail: 'ثبّت الإصدار الجديد لتبدأ باستخدامه.' },
  failed: { heading: 'تعذّر تحميل التحديث', detail: 'تحقق من اتصالك ثم أعد المحاولة.' },
  unsupported: {
    heading: 'التحديث لأجهزة Android',
    detail: 'حزمة التحديث تُثبَّت على هواتف Android فقط؛ أما هنا فيتحدّث التطبيق بنفسه عند توفر إصدار جديد.',
  },
  offline: { heading: 'في انتظار الاتصال', detail: 'يبدأ التحميل حين يعود الاتصال.' },
};

/**
 * Converted once at module load, like the accent, because inline styles need a CSS string and not
 * the ARGB number.
 */
const muted = argbToCss(AppColors.muted);

/** The outlined full-width button; "الأخبار" by default. */
function OutlinedButton({ label = 'الأخبار', icon = 'article', onClick }: { label?: string; icon?: 'article' | 'download'; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        minHeight: 48,
        width: '100%',
        borderRadius: 14,
        background: 'transparent',
        border: `1px solid ${withOpacity(AppColors.accent, 0.6)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        ...AppTextStyles.semiBold14,
        color: accent,
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={20} color={accent} />
      <span style={{ color: accent }}>{label}</span>
    </button>
  );
}

/**
 * Picks heading, detail and ending from the phase, with "offline" laid over it as a display state
 * the controller doesn't know about. Network and phase are both read during render, so a change in
 * either redraws the body.
 */
const UpdateBody = observer(function UpdateBody({ controller, version }: { controller: UpdateAppController; version: string }) {
  const network = Registry.tryFind(NetworkController);
  // With no network controller registered the device counts as online, so the phase alone decides
  // what is shown.
  const isOnline = network ? network.isOnline : true;
  const phase = controller.phase;
  // Being offline matters only while waiting to start or after a failure. A running download keeps
  // its progress bar, and a finished package can still be installed without a connection.
  const offline = !isOnline && (phase === 'preparing' || phase === 'failed');
  const texts = UPDATE_TEXTS[offline ? 'offline' : phase];
  let ending: ReactNode;
  // Tested ahead of the phases because the phase is still "preparing" or "failed" here. After a
  // failure this hides the retry button until the connection is back; the header's arrow remains
  // the way out.
  if (offline) {
    ending = <NoData message={OFFLINE_MESSAGE} icon={<Icon name="wifiOff" size={48} color={muted} />} />;
  } else if (phase === 'downloaded') {
    // The one filled button, with no news button beside it. installApk's promise is not awaited,
    // so its outcome shows only through the controller or outside this screen.
    ending = (
      <button
        type="button"
        onClick={() => void controller.installApk()}
        style={{
          minHeight: 48,
          width: '100%',
          borderRadius: 14,
          border: 'none',
          background: accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          // Dark text on the light accent: white on it would be too faint to read.
          ...AppTextStyles.bold14,
          color: argbToCss(AppColors.darkBackground),
          cursor: 'pointer',
        }}
      >
        <Icon name="install" size={22} />
        <span>تثبيت التحديث</span>
      </button>
    );
  } else if (phase === 'downloading') {
    ending = <ProgressEnding controller={controller} />;
  } else if (phase === 'preparing') {
    // Nothing can be measured yet, so a spinner takes the place of the bar, and the reader may
    // already leave for the news.
    ending = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Spinner size={28} strokeWidth={3} color={accent} />
        </div>
        <OutlinedButton onClick={goHome} />
      </div>
    );
  } else if (phase === 'failed') {
    // Retry stands above the news button. It calls the same controller again, and the body changes
    // once the phase leaves "failed".
    ending = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <OutlinedButton label="إعادة المحاولة" icon="download" onClick={() => void controller.retryDownload()} />
        <OutlinedButton onClick={goHome} />
      </div>
    );
  } else {
    // Only "unsupported" is left here: the package can't be installed on this device, so the news
    // is the single thing to offer.
    ending = <OutlinedButton onClick={goHome} />;
  }
  // Wrapped in AnimatedSize because the endings differ in height, for example a spinner giving way
  // to the progress bar. The data-phase attribute carries the displayed state, so it says
  // "offline" where the controller's phase says otherwise.
  return (
    <AnimatedSize>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }} data-phase={offline ? 'offline' : phase}>
        <img src={AppAssets.update} alt="" height={260} style={{ height: 260, maxWidth: '100%', alignSelf: 'center', objectFit: 'contain' }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
          <h2 style={{ ...AppTextStyles.bold18, margin: 0 }} data-testid="update-heading">
            {texts.heading}
          </h2>
          {version !== '' ? <PostBadge label={'v' + version} color={AppColors.accent} /> : null}
        </div>
        <p style={{ ...AppTextStyles.regular14, color: muted, margin: 0 }}>{texts.detail}</p>
        <div style={{ marginTop: 8 }}>{ending}</div>
      </div>
    </AnimatedSize>
  );
});

/** The screen's route, or none when the screen is shown outside the navigator. */
function useOptionalRoute(): RouteScope | null {
  // useRoute throws when no route surrounds the screen, and that is turned into null. The hook is
  // still called on every render, so the order of hooks doesn't change.
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/** The screen of "/update_app": follows the package download and offers the installation. */
export function UpdateAppScreen() {
  // A route's own service wins over the registry, so the controller belongs to the route that
  // opened the screen; the registry serves a screen rendered without one.
  const route = useOptionalRoute();
  // The controller is taken once, when the screen is created.
  const [controller] = useState(() => route?.service(UpdateAppController) ?? Registry.find(UpdateAppController));
  // The badge follows the route's argument when there is a route, and the version held by the
  // controller otherwise. Text that comes out empty shows no badge.
  const version = route ? routeArgumentText(route.args) : controller.updateVersion;
  return (
    <main
      className="update-app-screen"
      style={{
        // The app's frame already keeps every screen clear of the system's insets.
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        background: themeVars.darkBackground,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px', background: 'transparent', position: 'relative' }}>
        <button
          type="button"
          onClick={goHome}
          title="الأخبار"
          aria-label="الأخبار"
          style={{
            flex: 'none',
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            color: '#ffffff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon name="arrowBack" size={24} />
        </button>
        {/* Centred between the back arrow and a place as wide; a second line when it needs one. */}
        <h1 style={{ ...AppTextStyles.bold16, margin: 0, flex: 1, minWidth: 0, padding: '6px 4px', textAlign: 'center', lineHeight: 1.3 }}>
          تحديث متاح
        </h1>
        <span aria-hidden style={{ flex: 'none', width: 48 }} />
      </header>
      <UpdateBody controller={controller} version={version} />
    </main>
  );
}
