/**
 * Whether the app runs inside the installed phone app. Capacitor's native bridge puts its `Capacitor`
 * object on the page before the app's code runs; reading it here keeps Capacitor's own library (which
 * answers the same question) out of the first download.
 */
export function isNativeApp(win: unknown = globalThis): boolean {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } } | undefined)?.Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
