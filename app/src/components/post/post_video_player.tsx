/*
 * Plays one video inline with its own controls, or shows a failure box when the address is refused
 * or loading fails before the metadata arrives. An effect waits for the first metadata or error
 * event, records the result in a mutable state object and then forces a render, because changing
 * that object alone redraws nothing. After that the video element holds the truth: the controls
 * act on it, and its current values are copied back into React state, which the render reads. A
 * separate timer marks the controls idle during playback.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { debugLog } from '../../lib/debug_log';
import { Icon } from '../../ui/icons';
import { LoadingWidget } from '../loading_widget';
import './post_card.css';

/** Progress bar colours of the controls. */
const VIDEO_TRACK_BACKGROUND = 'rgba(255, 255, 255, 0.1)';
const VIDEO_TRACK_BUFFERED = 'rgba(255, 255, 255, 0.3)';
const VIDEO_TRACK_PLAYED = '#54a7e4';

/**
 * Delay in milliseconds before the controls count as idle; each poke during playback starts it
 * again.
 */
const CONTROLS_IDLE_MS = 2500;

/**
 * Hours appear only from 3600 seconds on, and minutes are padded only then: 65 gives 1:05, while
 * 3725 gives h = 1, m = 2, ss = 05, so 1:02:05.
 */
function clock(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * The element's own error wins over the fallback; its message can be empty, in which case the
 * numeric code stands alone.
 */
function describeError(video: HTMLVideoElement | null, fallback?: unknown): string {
  const err = video?.error;
  if (err) return err.message ? `${err.message} (code ${err.code})` : `MediaError code ${err.code}`;
  return fallback === undefined ? 'unknown error' : String(fallback);
}

/** Playback state the controls show; follows the video element's events. */
interface Playback {
  playing: boolean;
  current: number;
  duration: number;
  /**
   * End in seconds of the furthest loaded range that starts at or before the current position.
   */
  buffered: number;
  muted: boolean;
}

/**
 * The state of an inline video: starting, then ready or failed (never both). The video
 * element is the network player; the controls around it are the controlled player,
 * created once the video's size is known.
 */
class _PostVideoPlayerState {
  _videoPlayerController: HTMLVideoElement | null = null;
  _controlledPlayer: { aspectRatio: number } | null = null;
  _isInitialized = false;
  _hasError = false;
}

interface PostVideoPlayerProps {
  url: string;
}

/** An inline video with its own controls; it never starts by itself. */
export function PostVideoPlayer({ url }: PostVideoPlayerProps) {
  // The state lives as long as the view; a new address gets a new player.
  return <VideoPlayerView key={url} url={url} />;
}

function VideoPlayerView({ url }: PostVideoPlayerProps) {
  const state = useRef(new _PostVideoPlayerState()).current;
  // The counter's value is unused; raising it makes React render again after a field of the state
  // object has changed.
  const [, rebuild] = useState(0);
  const [playback, setPlayback] = useState<Playback>({ playing: false, current: 0, duration: 0, buffered: 0, muted: false });
  const [idle, setIdle] = useState(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const root = useRef<HTMLDivElement | null>(null);
  const src = validUrl(url);

  // This callback is a new function on each render, so React calls the old one with null and the
  // new one with the element. Ignoring null keeps the controller in place for the handlers.
  const setVideo = (el: HTMLVideoElement | null) => {
    if (el) state._videoPlayerController = el;
  };

  useEffect(() => {
    let mounted = true;
    const video = state._videoPlayerController;
    if (src === null || !video) {
      debugLog(`Failed to init ${url}: invalid address`);
      state._hasError = true;
      rebuild((n) => n + 1);
      return;
    }
    // Only a failure before initialisation replaces the view with the error box; a later error
    // leaves the player standing.
    const fail = () => {
      if (state._isInitialized) return;
      debugLog(`Failed to init ${url}: ${describeError(video)}`);
      if (!mounted) return;
      state._hasError = true;
      rebuild((n) => n + 1);
    };
    const ready = () => {
      // Whichever of ready and fail comes first decides the outcome, which keeps the two flags
      // exclusive.
      if (state._hasError || state._isInitialized) return;
      // A 1920 by 1080 video gives about 1.78. Media without a picture reports zero sizes, and 16
      // / 9 then avoids a division by zero.
      const ratio = video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 16 / 9;
      state._controlledPlayer = { aspectRatio: ratio };
      if (!mounted) return;
      state._isInitialized = true;
      rebuild((n) => n + 1);
    };
    video.addEventListener('loadedmetadata', ready);
    video.addEventListener('error', fail);
    // The metadata may have arrived before the listener was attached, and that event is not
    // repeated, so the element's current state is checked too.
    if (video.readyState >= 1) ready();
    return () => {
      // The listeners go before the source is removed, so that emptying the element cannot be
      // reported as a failed load.
      mounted = false;
      video.removeEventListener('loadedmetadata', ready);
      video.removeEventListener('error', fail);
      // Dispose: stop the download and release the decoder.
      video.pause();
      video.removeAttribute('src');
      video.load();
      state._controlledPlayer = null;
      clearTimeout(idleTimer.current);
    };
  }, [src, url, state]);

  const sync = () => {
    const v = state._videoPlayerController;
    if (!v) return;
    let buffered = 0;
    // With ranges 0–10 and 30–40, position 5 gives 10 and position 35 gives 40; a range that lies
    // wholly ahead of the position is not counted.
    for (let i = 0; i < v.buffered.length; i++) {
      if (v.buffered.start(i) <= v.currentTime) buffered = Math.max(buffered, v.buffered.end(i));
    }
    setPlayback({
      playing: !v.paused && !v.ended,
      current: v.currentTime,
      duration: Number.isFinite(v.duration) ? v.duration : 0,
      buffered,
      muted: v.muted,
    });
  };

  // Shows the controls and restarts the countdown. While paused no timer is set, so the controls
  // stay visible.
  const poke = (playing: boolean) => {
    setIdle(false);
    clearTimeout(idleTimer.current);
    if (playing) idleTimer.current = setTimeout(() => setIdle(true), CONTROLS_IDLE_MS);
  };

  const toggle = () => {
    const v = state._videoPlayerController;
    if (!v) return;
    if (v.paused || v.ended) {
      // play() returns a promise that rejects when the browser refuses playback; the rejection is
      // logged here instead of going unhandled.
      v.play().catch((e) => debugLog(`Failed to play ${url}: ${String(e)}`));
      poke(true);
    } else {
      v.pause();
      poke(false);
    }
  };

  const seek = (e: ReactPointerEvent<HTMLDivElement>) => {
    const v = state._videoPlayerController;
    // Written as a negated comparison so that a NaN duration is turned away as well as zero.
    if (!v || !(playback.duration > 0)) return;
    const r = e.currentTarget.getBoundingClientRect();
    // Share of the track's width, clamped to 0..1. A press at x = 300 on a track starting at 100
    // and 400 wide gives 0.5, so a 60 second video jumps to 30.
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    v.currentTime = f * playback.duration;
    // Moves the bar at once, without waiting for the element's next time event.
    sync();
    poke(playback.playing);
  };

  const fullscreen = () => {
    // The wrapper goes fullscreen rather than the video element, so these controls stay on screen
    // with it.
    const el = root.current;
    if (!el) return;
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void el.requestFullscreen?.().catch(() => undefined);
  };

  const ready = state._isInitialized && state._controlledPlayer !== null;
  // While loading, the element is mounted but reduced to an invisible pixel: it must exist for the
  // effect to find it and for its metadata to load.
  const video = (
    <video
      ref={setVideo}
      src={src ?? undefined}
      preload="metadata"
      playsInline
      onTimeUpdate={sync}
      onProgress={sync}
      onPlay={sync}
      onPause={() => {
        sync();
        poke(false);
      }}
      onEnded={() => {
        sync();
        poke(false);
      }}
      onVolumeChange={sync}
      onDurationChange={sync}
      onClick={toggle}
      style={ready ? undefined : { position: 'absolute', width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
    />
  );

  // This return comes after all hooks, whose order must be the same on each render; it also takes
  // the video element out of the page.
  if (state._hasError) {
    return (
      <div className="media-box video-failed" style={{ height: 140 }}>
        <Icon name="cameraOff" size={32} color="#94a3b8" label="تعذر تشغيل الفيديو" />
      </div>
    );
  }
  const d = playback.duration;
  // Percentages for the bar widths: 15 of 60 seconds gives 25. An unknown duration was stored as 0
  // and leaves both bars empty.
  const played = d > 0 ? (playback.current / d) * 100 : 0;
  const buffered = d > 0 ? (Math.min(playback.buffered, d) / d) * 100 : 0;
  // One element around the video in both phases, so the loaded video element is kept.
  return (
    <div
      ref={root}
      className={ready ? 'video-player' : 'media-box video-loading'}
      data-idle={ready && idle && playback.playing ? '' : undefined}
      onPointerMove={ready ? () => poke(playback.playing) : undefined}
      style={ready ? { aspectRatio: String(state._controlledPlayer!.aspectRatio) } : { height: 200, position: 'relative' }}
    >
      {video}
      {!ready ? (
        <LoadingWidget />
      ) : (
        <>
          {playback.playing ? null : (
            <button type="button" className="video-player-center" aria-label="تشغيل" onClick={toggle}>
              <span className="video-player-big-play">
                <Icon name="play" size={30} color="#ffffff" />
              </span>
            </button>
          )}
          <div className="video-player-bar">
            <button type="button" className="video-player-button" aria-label={playback.playing ? 'إيقاف مؤقت' : 'تشغيل'} onClick={toggle}>
              {playback.playing ? (
                <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden>
                  <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" />
                  <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" />
                </svg>
              ) : (
                <Icon name="play" size={18} color="#ffffff" />
              )}
            </button>
            <span className="video-player-time">{clock(playback.current)}</span>
            <div
              className="video-player-track"
              role="slider"
              aria-label="التقدم"
              aria-valuemin={0}
              aria-valuemax={Math.round(d)}
              aria-valuenow={Math.round(playback.current)}
              tabIndex={0}
              onPointerDown={seek}
            >
              <span style={{ width: '100%', background: VIDEO_TRACK_BACKGROUND }} />
              <span style={{ width: `${buffered}%`, background: VIDEO_TRACK_BUFFERED }} />
              <span style={{ width: `${played}%`, background: VIDEO_TRACK_PLAYED }} />
              <span className="video-player-handle" style={{ left: `${played}%` }} />
            </div>
            <span className="video-player-time">{clock(d)}</span>
            <button
              type="button"
              className="video-player-button"
              aria-label={playback.muted ? 'تشغيل الصوت' : 'كتم الصوت'}
              onClick={() => {
                // Only the element is changed here; its volume event then runs sync, which updates
                // the icon and label.
                const v = state._videoPlayerController;
                if (v) v.muted = !v.muted;
              }}
            >
              <Icon name={playback.muted ? 'volumeOff' : 'volumeUp'} size={18} color="#ffffff" />
            </button>
            <button type="button" className="video-player-button" aria-label="ملء الشاشة" onClick={fullscreen}>
              <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden>
                <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
              </svg>
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Returns the normalised address, or null for another scheme or for text that does not parse. A
 * relative path also gives null, since no base is supplied.
 */
function validUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'blob:' ? u.href : null;
  } catch {
    return null;
  }
}
