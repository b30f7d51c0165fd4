import type { ServerResponse } from 'node:http';
import type { SimRequest } from '../context.js';
import { sendJson } from '../http.js';
import { ValidationFailed, type Body } from './validate.js';
import { ok, type Route } from './router.js';

export const OUTAGE_MODES = ['off', '503', 'drop'] as const;
export type OutageMode = (typeof OUTAGE_MODES)[number];

/**
 * The outage switch: takes the backend REST interface (`/api/`) away and brings it back, so that journeys
 * can see what the app does without a backend. "503" answers every backend request with 503, "drop" closes
 * the connection without an answer (as a dead server or a cut network does), "off" is normal service. The
 * live database, phone sign-in, pictures, maps and the admin interface keep answering.
 */
export class Outage {
  mode: OutageMode = 'off';

  /** Answers or drops a backend request while the switch is on; false when the request is to be served. */
  intercept(req: SimRequest, res: ServerResponse): boolean {
    if (this.mode === 'off') return false;
    if (this.mode === '503') {
      sendJson(res, 503, { message: 'The backend is unavailable (outage switch).' }, { 'Retry-After': '5' });
    } else {
      req.raw.socket.destroy();
    }
    return true;
  }
}

/** `POST /__sim/outage` with `{"mode": …}` and `GET /__sim/outage`, for the admin route table. */
export function outageRoutes<C extends { body(): Body }>(outage: Outage): Route<C>[] {
  const path = /^\/__sim\/outage\/?$/;
  return [
    { method: 'GET', path, run: () => ok({ mode: outage.mode }) },
    {
      method: 'POST',
      path,
      run: (c) => {
        const mode = c.body()['mode'];
        if (!(OUTAGE_MODES as readonly unknown[]).includes(mode)) {
          throw new ValidationFailed({ mode: ['The mode must be "503", "drop" or "off".'] });
        }
        outage.mode = mode as OutageMode;
        return ok({ mode: outage.mode });
      },
    },
  ];
}
