import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { MenuController } from '@ionic/angular/menu-controller';
import type { DeviceFacilities } from '../platform/device-facilities';
import type { MenuEntry } from './menu-entries';

/**
 * What the shell does with Ionic's overlays, whoever opened them: it keeps the root visible to assistive
 * technology after them; and the device's back key, whose first step is the top overlay. A file of its own,
 * fetched at start-up outside the first download (it is there long before the first overlay closes).
 */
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

/** What the back key needs of an Ionic overlay element. */
interface PresentedOverlay extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

const ALL_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';

/** What the back key reads and drives on the root component. */
export interface BackKeyHost {
  readonly document: Document;
  readonly menuCtrl: MenuController;
  readonly device: DeviceFacilities;
  routerOutlets(): IonRouterOutlet | undefined;
  appPagesToUse(): readonly MenuEntry[];
  /** Opens a menu entry as a tap on it does (the profile set-up's entry carries its own navigation state). */
  onNavItemClick(entry: MenuEntry): void;
  /** The path shown now, without query or fragment. */
  currentPath(): string;
}

/**
 * The device's back key; Ionic's own handler is off, so the same order is kept here: the overlay shown on top
 * (as Ionic finds it: presented, not hidden, registered by its controller) if a backdrop tap would close it,
 * then the open menu, then the navigation stack; on the first page it leaves the app, elsewhere it returns to
 * the first page.
 */
export async function onBackKey(host: BackKeyHost): Promise<void> {
  const shown = Array.from(host.document.querySelectorAll<PresentedOverlay>(ALL_OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
  const overlay = shown[shown.length - 1];
  if (overlay?.backdropDismiss) {
    await overlay.dismiss(undefined, 'backdrop');
    return;
  }
  if (await host.menuCtrl.isOpen()) {
    await host.menuCtrl.close();
    return;
  }
  const outlet = host.routerOutlets();
  if (outlet?.canGoBack()) {
    void outlet.pop();
    return;
  }
  const first = host.appPagesToUse()[0];
  if (!first) return;
  if (host.currentPath().includes(first.url)) {
    host.device.exitApp().catch((err) => console.error('exitApp', err));
  } else {
    host.onNavItemClick(first);
  }
}
