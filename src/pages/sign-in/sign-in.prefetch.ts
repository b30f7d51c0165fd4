/**
 * Starts fetching and running the sign-in screen's code while the app is still starting, so that it is
 * there when the router gets to the screen; called when the screen will be the first one. (Its pictures
 * are preloaded by the page's own start-up script in index.html.) Loading errors surface when the router
 * loads the screen itself.
 */
export function prefetchSignIn(): void {
  import('./sign-in.module').catch(() => undefined);
}
