/** The large picture of the sign-in screen, the last thing that screen waits for. */
export const SIGN_IN_HERO = 'assets/images/hero_image.png';

/**
 * Starts fetching the sign-in screen's code and its large picture while the app is still starting, so
 * that both are there when the router gets to the screen; called when the screen will be the first one.
 * Loading errors surface when the router loads the screen itself.
 */
export function prefetchSignIn(doc: Document): void {
  import('./sign-in.module').catch(() => undefined);
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = SIGN_IN_HERO;
  doc.head.append(link);
}
