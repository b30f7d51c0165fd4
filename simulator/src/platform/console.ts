/*
 * Builds the complete HTML of the dispatcher console as one string, along with the response
 * headers meant for it. The markup is a constant with a single placeholder near its end. For each
 * call, consolePage puts two inline scripts there: first a small one that stores the admin token
 * on window.__console, then the bundled client script that reads it. Because both are inlined in
 * HTML, their text is escaped so that the HTML parser does not end a script element early.
 */
import { browserBundle } from '../browser-bundle.js';

/**
 * The dispatcher console: one page, no framework, no outside assets; its script drives the admin interface with
 * the run's admin token, which the page carries. Only this machine's own pages can read it: other origins get no
 * CORS answer and another Host is refused, and the page may not be framed.
 */
export function consolePage(adminToken: string): string {
  const config = JSON.stringify({ adminToken }).replace(/</g, '\\u003c');
  // The same concern for the bundle, where < cannot be escaped everywhere because it is also an
  // operator. Only the closing-tag sequence is changed, by a backslash before the slash, which a
  // string literal ignores. The match disregards case because HTML tag names do too.
  const script = browserBundle('platform/console/client.ts').replace(/<\/script/gi, '<\\/script');
  // The replacement is a function because a replacement string gives special meaning to sequences
  // such as $& and $1, which bundled code can easily contain; a function's result is inserted as
  // it is. The configuration script must stay ahead of the bundle, which reads window.__console as
  // soon as it runs.
  return CONSOLE_PAGE.replace(
    '__CONSOLE_SCRIPT__',
    () => `<script>window.__console = ${config};</script>\n<script>${script}</script>`,
  );
}

/** Headers of the console page: never cached, never framed, no address given away. */
export const CONSOLE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

/**
 * The element ids are a contract with the client script, whose lookup throws when one is missing,
 * so rename them in both places. The map's viewBox of 1000 by 700 is the coordinate space the
 * script projects positions into. The column counts matter too: the script fills eight cells per
 * open order and five per delivered one, with matching colspans for the empty rows. The
 * placeholder stands after the main element because the script looks up its elements immediately,
 * without waiting for a load event.
 */
const CONSOLE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsora local platform - dispatcher console</title>
<link rel="icon" href="data:,">
<style>
:root{--ink:#1f2933;--muted:#616e7c;--line:#e4e7eb;--accent:#0b7a75;--warn:#c0392b;--bg:#f5f7fa}
*{box-sizing:border-box}
body{margin:0;font:14px/1.45 system-ui,-apple-system,Segoe UI,Roboto,sans-serif;color:var(--ink);background:var(--bg)}
header{background:var(--accent);color:#fff;padding:12px 20px;display:flex;align-items:center;gap:16px}
header h1{font-size:18px;margin:0;flex:1}
main{display:grid;grid-template-columns:minmax(320px,1fr) minmax(320px,1fr);gap:16px;padding:16px;max-width:1280px;margin:0 auto}
section{background:#fff;border:1px solid var(--line);border-radius:10px;padding:14px 16px}
section h2{font-size:15px;margin:0 0 10px}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:5px 6px;border-bottom:1px solid var(--line);vertical-align:top}
th{font-weight:600;color:var(--muted);font-size:12px;text-transform:uppercase;letter-spacing:.03em}
label{display:block;margin:6px 0 2px;color:var(--muted);font-size:12px}
select,input,textarea{font:inherit;padding:5px 7px;border:1px solid #cbd2d9;border-radius:6px;width:100%}
button{font:inherit;padding:5px 10px;border-radius:6px;border:1px solid var(--accent);background:var(--accent);color:#fff;cursor:pointer}
button.secondary{background:#fff;color:var(--accent)}
button:disabled{opacity:.5;cursor:default}
.row{display:flex;gap:8px;align-items:end}
.row>*{flex:1}
.dot{display:inline-block;width:9px;height:9px;border-radius:50%;margin-right:5px;background:#9aa5b1}
.dot.on{background:#2e7d32}
.muted{color:var(--muted)}
.wide{grid-column:1/-1}
#status{font-size:13px}
#status.err{color:#ffd7d2}
#map{display:block;width:100%;height:auto;aspect-ratio:10/7;background:#eef2f5;border-radius:8px;margin-bottom:8px}
.products label{display:flex;gap:8px;align-items:center;color:var(--ink);font-size:13px}
.products input[type=number]{width:60px}
.products input[type=checkbox]{width:auto}
code{background:#f0f4f8;padding:1px 5px;border-radius:4px}
.proof img{max-width:160px;max-height:120px;border-radius:6px;display:block}
</style>
</head>
<body>
<header><h1>Tamsora local platform &middot; dispatcher console</h1><span id="status">Loading...</span>
<button class="secondary" id="reset">Reset world</button></header>
<main>
<section>
  <h2>Couriers</h2>
  <svg id="map" viewBox="0 0 1000 700" role="img" aria-label="Couriers and sellers in the city"></svg>
  <table><thead><tr><th>Courier</th><th>State</th><th>Position</th></tr></thead><tbody id="couriers"></tbody></table>
</section>
<section>
  <h2>New order</h2>
  <div class="row">
    <div><label for="seller">Seller</label><select id="seller"></select></div>
    <div><label for="customer">Customer</label><select id="customer"></select></div>
  </div>
  <label>Products</label><div class="products" id="products"></div>
  <div class="row">
    <div><label for="payment">Payment</label><select id="payment"></select></div>
    <div><label for="prescription">Prescription</label>
      <select id="prescription"><option value="auto">when needed</option><option value="yes">attach one</option><option value="no">none</option></select></div>
  </div>
  <div class="row">
    <div><label for="photo">Photo at the door</label>
      <select id="photo"><option value="no">optional</option><option value="yes">required</option></select></div>
    <div><label for="code">Customer's code</label><input id="code" inputmode="numeric" placeholder="none, or 4 to 8 digits"></div>
  </div>
  <p><button id="create">Create order</button></p>
  <h2>One-time codes</h2>
  <div class="row"><div><label for="phone">Phone number</label><input id="phone" value="+15555550100"></div>
  <div style="flex:0"><button id="otp">Read code</button></div></div>
  <p id="otpResult" class="muted"></p>
</section>
<section class="wide">
  <h2>Open orders</h2>
  <table><thead><tr><th>#</th><th>Seller &rarr; customer</th><th>Order</th><th>Delivery</th><th>Proof</th><th>Offer</th><th>Seller</th><th>Chat</th></tr></thead>
  <tbody id="orders"></tbody></table>
  <p class="muted">Offer writes the request to the courier's live entry; the app opens it at once. With a time limit the offer turns "expired" when the time is up; "Withdraw" takes a pending offer back. "Dispatch" is the seller handing the order over, which lets the courier start the delivery. "Proof" is what the courier must bring back from the door: the customer's code is theirs to tell.</p>
</section>
<section class="wide">
  <h2>Delivered with proof</h2>
  <table><thead><tr><th>#</th><th>Seller &rarr; customer</th><th>Steps (taken on the phone)</th><th>Code</th><th>Photo at the door</th></tr></thead>
  <tbody id="delivered"></tbody></table>
</section>
</main>
__CONSOLE_SCRIPT__
</body>
</html>
`;
