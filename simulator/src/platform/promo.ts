/*
 * Serves the demo build's contact link and newsletter sign-up as a route table, and holds the
 * contact page as one HTML string. Each handler gets a PromoCtx made by promoContext. The sign-up
 * reads its fields through a Checker, then adds to the subscriber list in the shared platform
 * state.
 */
import type { SimServices } from '../context.js';
import type { Platform } from './platform.js';
import { ok, type Route } from './router.js';
import { Checker, objectBody, type Body } from './validate.js';
import type { SimRequest } from '../context.js';

interface PromoCtx {
  req: SimRequest;
  body(): Body;
}

/** The maker's promotion service of the demo build: the contact link and the newsletter. */
export function promoRoutes(p: Platform, services: SimServices): Route<PromoCtx>[] {
  return [
    {
      method: 'GET',
      path: /^\/promo\/whatsapp\.php$/,
      run: () => ok({ link: `${services.origin}/promo/contact` }),
    },
    {
      method: 'POST',
      path: /^\/promo\/api\/subscribe\/?$/,
      run: (c) => {
        const body = c.body();
        const check = new Checker(body);
        const email = check.email('email');
        const source = check.text('source', { max: 120 });
        // Must run before the address is used: the non-null marks on email below rely on done()
        // not returning normally after a bad or absent address.
        check.done();
        // Addresses that differ only in letter case count as one subscriber; the spelling and
        // source stored first stay. A repeat gets the same reply but changes no state.
        const known = p.state.subscribers.find((s) => s.email.toLowerCase() === email!.toLowerCase());
        if (!known) {
          p.state.subscribers.push({ email: email!, source: source ?? '', created_at: services.now() });
          services.changed();
        }
        return ok({ message: 'Subscribed.' });
      },
    },
  ];
}

export function promoContext() {
  // The body is read only when a handler calls body(), so the GET route never depends on it.
  return (req: SimRequest): PromoCtx => ({ req, body: () => objectBody(req.body) });
}

export const CONTACT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsora Courier - contact the maker</title>
<style>
body{font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;margin:0;background:#f5f7fa;color:#1f2933}
main{max-width:520px;margin:48px auto;padding:32px;background:#fff;border-radius:16px;box-shadow:0 4px 24px rgba(0,0,0,.08)}
h1{margin-top:0;font-size:1.6rem}p{line-height:1.5}
.tag{display:inline-block;background:#e3f2fd;color:#0d47a1;border-radius:999px;padding:4px 12px;font-size:.85rem}
</style></head>
<body><main>
<span class="tag">Local platform</span>
<h1>Get Tamsora Courier for your business</h1>
<p>This page stands in for the maker's contact channel in the demonstration build. In a real deployment the
"Buy this App" entry opens the maker's chat here.</p>
<p>Write to <strong>sales@tamsora.example</strong> to talk about licences, branding and set-up.</p>
</main></body></html>`;
