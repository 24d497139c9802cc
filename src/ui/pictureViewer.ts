// One picture full screen, over everything: pinch, double-tap and keyboard zoom; closed by its
// button, Escape, a swipe down, or the back action of the browser or the phone. It is a dialog
// named after the picture; focus moves into it and, once it is closed, back to the control that
// opened it. Loaded on first use, so the cards that open it stay light.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';

export interface ViewedPicture {
  /** The picture's address at the largest size the resizing server gives. */
  src: string;
  /** What the picture shows; the dialog's name. */
  alt: string;
  /** The control that opened the viewer: focus goes back to it. */
  opener: HTMLElement;
  /** The smaller copy already shown: shown at once, and it gives the picture's proportions. */
  thumbnail?: HTMLImageElement | null;
}

export const PICTURE_FAILED = 'This picture could not be loaded.';

// Above Ionic's overlays (100), so the phone's back button closes the viewer first.
const BACK_PRIORITY = 110;

let open: PhotoSwipe | undefined;

/** Width and height of a picture once it has loaded; undefined when it cannot be loaded. */
function loadedSize(src: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : undefined);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

/**
 * Holds one step of the browser's history for the viewer, so that the back action closes it and
 * stays on the screen. The router never hears of this step: it is no address of its own.
 * Answers how to give the step back when the viewer is closed some other way.
 */
function holdBackStep(onBack: () => void): () => void {
  let held = true;
  const popped = (event: PopStateEvent) => {
    // Capturing listeners on the window run before the router's own.
    event.stopImmediatePropagation();
    window.removeEventListener('popstate', popped, true);
    if (!held) return;
    held = false;
    onBack();
  };
  window.addEventListener('popstate', popped, true);
  history.pushState(history.state, '');
  return () => {
    if (!held) return;
    held = false;
    history.back();
  };
}

/** The phone's back button, as Ionic hands it out: the highest priority takes it. */
function holdBackButton(onBack: () => void): () => void {
  const listener = (event: Event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_PRIORITY, onBack);
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/**
 * The size the viewer takes the picture as: its proportions as large as the screen allows. The
 * viewer never draws a picture larger than the size it is given at its "fit" level, and a picture
 * smaller than the screen would stay small.
 */
export function viewerSize(picture: { width: number; height: number }, screen: { width: number; height: number }): { width: number; height: number } {
  const usable = picture.width > 0 && picture.height > 0 && Number.isFinite(picture.width / picture.height);
  const { width, height } = usable ? picture : { width: 1, height: 1 };
  const scale = Math.min(screen.width / width, screen.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Shows the picture; settles once the viewer has closed. A second call while one is open does nothing. */
export async function showPicture(picture: ViewedPicture): Promise<void> {
  if (open) return;
  const thumbnail = picture.thumbnail;
  // Only the proportions count: the zoom levels are relative to the picture fitted to the screen.
  const shown = thumbnail && thumbnail.complete && thumbnail.naturalWidth > 0 ? thumbnail : undefined;
  const proportions = shown ? { width: shown.naturalWidth, height: shown.naturalHeight } : ((await loadedSize(picture.src)) ?? { width: 1, height: 1 });
  const size = viewerSize(proportions, { width: window.innerWidth, height: window.innerHeight });
  if (open) return;

  const viewer = new PhotoSwipe({
    dataSource: [{ src: picture.src, msrc: shown?.currentSrc, ...size, alt: picture.alt, element: picture.opener }],
    initialZoomLevel: 'fit',
    secondaryZoomLevel: (zoom) => zoom.fit * 2.5,
    maxZoomLevel: (zoom) => zoom.fit * 4,
    bgOpacity: 0.92,
    counter: false,
    arrowPrev: false,
    arrowNext: false,
    loop: false,
    pinchToClose: false,
    returnFocus: false,
    // Escape is ours: it also counts while the viewer is opening.
    escKey: false,
    closeTitle: 'Close the picture',
    zoomTitle: 'Zoom in or out',
    errorMsg: PICTURE_FAILED,
  });
  open = viewer;
  viewer.addFilter('contentErrorElement', (element) => {
    // Said as soon as it shows; the dialog still closes in every usual way.
    element.setAttribute('role', 'alert');
    element.setAttribute('data-testid', 'picture-viewer-error');
    return element;
  });
  const focusClose = () => viewer.element?.querySelector<HTMLElement>('.pswp__button--close')?.focus({ preventScroll: true });
  // The viewer ignores a close while it opens; one asked for then is done once it has opened.
  let opened = false;
  let closeAsked = false;
  const closeViewer = () => {
    if (opened) viewer.close();
    else closeAsked = true;
  };
  viewer.on('openingAnimationEnd', () => {
    opened = true;
    if (closeAsked) viewer.close();
  });
  const escape = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeViewer();
  };
  document.addEventListener('keydown', escape);
  const giveBackStep = holdBackStep(closeViewer);
  const releaseBackButton = holdBackButton(closeViewer);
  const closed = new Promise<void>((resolve) => viewer.on('destroy', () => resolve()));
  viewer.on('close', () => {
    document.removeEventListener('keydown', escape);
    giveBackStep();
    releaseBackButton();
  });
  viewer.on('afterInit', () => {
    const root = viewer.element;
    if (!root) return;
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', picture.alt);
    root.setAttribute('data-testid', 'picture-viewer');
    // A carousel of one picture is no carousel.
    root.querySelectorAll('[aria-roledescription]').forEach((element) => element.removeAttribute('aria-roledescription'));
    focusClose();
  });
  // Once opened the viewer focuses its own root; its close button is the better place.
  viewer.on('bindEvents', focusClose);
  viewer.init();
  await closed;
  if (open === viewer) open = undefined;
  if (picture.opener.isConnected) picture.opener.focus({ preventScroll: true });
}
