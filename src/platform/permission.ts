/**
 * A permission as the system reports it: given, refused, not asked yet (or asked again on the next
 * request), or not knowable here.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unknown';

/** A plugin's or a browser's state word as a `PermissionAnswer`. */
export function permissionAnswer(state: unknown): PermissionAnswer {
  switch (state) {
    case 'granted':
    case 'always':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
    case 'default':
      return 'prompt';
    default:
      return 'unknown';
  }
}

/** What the browser's Permissions API says about one permission; unknown where it cannot say. */
export async function browserPermission(
  name: 'geolocation' | 'notifications',
  nav: Navigator | undefined = globalThis.navigator,
): Promise<PermissionAnswer> {
  try {
    if (!nav?.permissions?.query) return 'unknown';
    const status = await nav.permissions.query({ name });
    return permissionAnswer(status.state);
  } catch {
    // Some browsers do not know the name.
    return 'unknown';
  }
}
