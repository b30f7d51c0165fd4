import { InjectionToken } from '@angular/core';
import type { Unsubscribe } from './realtime-db';

/** The system's light or dark setting, as the web view reports it (`prefers-color-scheme`). */
export interface ColorScheme {
  dark(): boolean;
  /** Called with the new value whenever the setting changes. */
  onChange(listener: (dark: boolean) => void): Unsubscribe;
}

const QUERY = '(prefers-color-scheme: dark)';

/** The media query of the page; light where the page cannot ask (no `matchMedia`). */
export class MediaColorScheme implements ColorScheme {
  private readonly query = typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;

  dark(): boolean {
    return this.query?.matches ?? false;
  }

  onChange(listener: (dark: boolean) => void): Unsubscribe {
    const query = this.query;
    if (!query) return () => undefined;
    const handler = (e: MediaQueryListEvent) => listener(e.matches);
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  }
}

export const COLOR_SCHEME = new InjectionToken<ColorScheme>('ColorScheme', {
  providedIn: 'root',
  factory: () => new MediaColorScheme(),
});
