import { debugLog } from '../../lib/debug_log';
import { showDialog } from '../../ui/overlay';

/**
 * The full-screen picture viewer: the pictures of one post, opened at the one tapped, with
 * pinch and double-tap zoom, swipes between the pictures (right to left: the next picture
 * comes from the left), and closing by the back action, Escape or a swipe down. The
 * gallery's code and styles are loaded the first time a picture is opened.
 *
 * While it is open the viewer counts as a dialog of the app, so the back action closes it
 * and the screen behind it is out of reach.
 */

const VIEWER_LABEL = 'عارض الصور';
const CLOSE_LABEL = 'إغلاق';
const ZOOM_LABEL = 'تكبير';
const NEXT_LABEL = 'الصورة التالية';
const PREVIOUS_LABEL = 'الصورة السابقة';

/** The size a picture is shown at until its own size is known. */
const FALLBACK_SIZE = { width: 1600, height: 1000 };
/** How long the viewer waits for a picture's size before opening anyway. */
const MEASURE_MS = 4000;

interface ViewerPicture {
  src: string;
  alt?: string;
}

type PhotoSwipeModule = typeof import('photoswipe');
let loading: Promise<PhotoSwipeModule> | null = null;

function loadGallery(): Promise<PhotoSwipeModule> {
  return (loading ??= Promise.all([import('photoswipe'), import('photoswipe/style.css')]).then(
    ([module]) => module,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

/** A picture's own size (the browser usually has it already from the card). */
function measure(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(FALLBACK_SIZE), MEASURE_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : FALLBACK_SIZE);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(FALLBACK_SIZE);
    };
    img.referrerPolicy = 'no-referrer';
    img.src = src;
  });
}

let open = false;

/** Opens the viewer on `pictures` at `index`. Resolves when it has closed. */
export async function openPictureViewer(pictures: readonly ViewerPicture[], index: number): Promise<void> {
  if (open || pictures.length === 0) return;
  open = true;
  try {
    const [{ default: PhotoSwipe }, sizes] = await Promise.all([loadGallery(), Promise.all(pictures.map((p) => measure(p.src)))]);
    const n = pictures.length;
    // The gallery runs left to right: the pictures go in reversed, so that the next one
    // comes from the left and the arrows point the way the pictures move.
    const slides = pictures.map((p, i) => ({ src: p.src, alt: p.alt ?? '', ...sizes[i]! })).reverse();
    const logical = (i: number) => n - 1 - i;
    const pswp = new PhotoSwipe({
      dataSource: slides,
      index: logical(Math.min(n - 1, Math.max(0, index))),
      loop: false,
      counter: false,
      bgOpacity: 0.94,
      showHideAnimationType: 'fade',
      wheelToZoom: true,
      // Small pictures can still be zoomed in on: twice their fitted size on a double tap,
      // up to four times with a pinch.
      secondaryZoomLevel: (zoom) => Math.max(2, zoom.fit * 2),
      maxZoomLevel: (zoom) => Math.max(4, zoom.fit * 4),
      closeTitle: CLOSE_LABEL,
      zoomTitle: ZOOM_LABEL,
      arrowPrevTitle: NEXT_LABEL,
      arrowNextTitle: PREVIOUS_LABEL,
      errorMsg: 'تعذر تحميل الصورة',
      mainClass: 'picture-viewer',
    });
    pswp.on('uiRegister', () => {
      pswp.ui?.registerElement({
        name: 'rtl-counter',
        order: 5,
        isButton: false,
        appendTo: 'bar',
        onInit: (el, gallery) => {
          el.classList.add('picture-viewer-counter');
          el.setAttribute('aria-live', 'polite');
          const show = () => {
            el.textContent = n > 1 ? `${logical(gallery.currIndex) + 1} / ${n}` : '';
          };
          gallery.on('change', show);
          show();
        },
      });
    });
    pswp.on('afterInit', () => {
      pswp.element?.setAttribute('dir', 'ltr');
      pswp.element?.setAttribute('aria-label', VIEWER_LABEL);
      pswp.element?.setAttribute('lang', 'ar');
    });
    await new Promise<void>((resolve) => {
      // The back action and Escape close the app's dialogs: this entry of the viewer's
      // closes the gallery, and the gallery closing removes the entry.
      let closeEntry: (() => void) | undefined;
      let closedByGallery = false;
      let opened = false;
      let closeWhenOpen = false;
      void showDialog<void>(
        (close) => {
          closeEntry = () => close();
          return null;
        },
        { label: VIEWER_LABEL, external: true },
      ).then(() => {
        if (closedByGallery) return;
        // A gallery still opening ignores a close: it closes as soon as it is open.
        if (opened) pswp.close();
        else closeWhenOpen = true;
      });
      pswp.on('openingAnimationEnd', () => {
        opened = true;
        if (closeWhenOpen) pswp.close();
      });
      pswp.on('destroy', () => {
        closedByGallery = true;
        closeEntry?.();
        resolve();
      });
      pswp.init();
    });
  } catch (e) {
    debugLog(`Error opening the picture viewer: ${String(e)}`);
  } finally {
    open = false;
  }
}
