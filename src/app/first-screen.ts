/**
 * Starts fetching and running the first screen's code while the app is still starting, so that it is there
 * when the router gets to the screen: home for a courier with a stored profile, sign-in otherwise. (The page's
 * own start-up script in index.html has already asked for the same files.) Loading errors surface when the
 * router loads the screen itself.
 */
export function prefetchFirstScreen(storedProfile: boolean): void {
  const screen = storedProfile ? import('../pages/home/home.module') : import('../pages/sign-in/sign-in.module');
  screen.catch(() => undefined);
}
