/*
 * Puts the maps script on the page and turns its global callback into a promise. A load first
 * looks for a library already on the window, then joins a pending load, and only then checks the
 * address and adds a tag. A failed download clears the pending promise, so the next call can start
 * again.
 */
import { Injectable } from '@angular/core';
import type { MapsLibrary, MapsLoader } from './maps-loader';

type MapsWindow = Window & { google?: { maps?: MapsLibrary } } & Record<string, unknown>;

/** Adds the provider's script tag to the page; the script calls the named global back when ready. */
@Injectable({ providedIn: 'root' })
export class ScriptMapsLoader implements MapsLoader {
  private pending?: Promise<MapsLibrary>;

  library(): MapsLibrary | undefined {
    return (window as unknown as MapsWindow).google?.maps;
  }

  load(url: string, callbackName: string): Promise<MapsLibrary> {
    const loaded = this.library();
    if (loaded) return Promise.resolve(loaded);
    if (this.pending) return this.pending;
    if (!isAllowedScriptUrl(url)) return Promise.reject(new Error('maps script address must use https'));
    const w = window as unknown as MapsWindow;
    this.pending = new Promise<MapsLibrary>((resolve, reject) => {
      // The global has to exist before the tag goes in, because the script calls it by name.
      w[callbackName] = () => {
        const lib = this.library();
        if (lib) resolve(lib);
        else reject(new Error('maps library missing after callback'));
      };
      const script = document.createElement('script');
      script.src = url;
      script.async = true;
      script.onerror = () => {
        script.remove();
        this.pending = undefined;
        reject(new Error('maps script failed to load'));
      };
      document.head.appendChild(script);
    });
    return this.pending;
  }
}

/** Code runs only from https, or from the local platform on this machine in local builds. */
export function isAllowedScriptUrl(url: string): boolean {
  try {
    // The hostname leaves out the port, so plain http to localhost passes on any port. A relative
    // address has no base here, so URL throws and the answer is false.
    const u = new URL(url);
    return (
      u.protocol === 'https:' || (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost'))
    );
  } catch {
    return false;
  }
}
