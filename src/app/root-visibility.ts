/** Overlays that hide the page underneath from assistive technology while they are shown. */
const HIDING_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
/** The element Ionic marks `aria-hidden` under an overlay. */
const ROOT = 'ion-router-outlet, #ion-view-container-root';
/** The class Ionic puts on the body under an overlay's backdrop. */
const NO_SCROLL = 'backdrop-no-scroll';

interface OverlayElement extends HTMLElement {
  presented?: boolean;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
}

/** Whether the overlay is shown and, by Ionic's own rule, hides the page underneath. */
function hidesRoot(el: OverlayElement): boolean {
  return el.presented === true && el.focusTrap !== false && el.showBackdrop !== false && !(el.backdropBreakpoint! > 0);
}

/**
 * Unhides the root when no overlay that hides it is shown any more. Ionic unhides it only when the overlay
 * being dismissed is the last one it still counts; two overlays dismissed one right after another (a loading
 * indicator and an alert) each count the other, and the root stays hidden for good: screen readers then read
 * nothing of any screen (ionic-framework #29396, #28180). Returns whether it mended anything.
 */
export function mendRoot(doc: Document): boolean {
  const shown = Array.from(doc.querySelectorAll<OverlayElement>(HIDING_OVERLAYS)).some(hidesRoot);
  const root = (doc.querySelector('ion-app') ?? doc.body).querySelector(ROOT);
  if (shown || !root?.hasAttribute('aria-hidden')) return false;
  root.removeAttribute('aria-hidden');
  doc.body.classList.remove(NO_SCROLL);
  return true;
}

/**
 * The one mend for every overlay, whoever opened it: after each dismissal (every Ionic overlay sends a
 * bubbling `didDismiss`) the root is checked. Returns the function that stops listening.
 */
export function keepRootVisible(doc: Document): () => void {
  const check = (): void => void mendRoot(doc);
  doc.addEventListener('didDismiss', check, true);
  return () => doc.removeEventListener('didDismiss', check, true);
}
