/**
 * The dispatcher console: one page, no framework, no outside assets; it drives the admin interface with the
 * run's admin token, which the page carries. Only this machine's own pages can read it: other origins get no
 * CORS answer and another Host is refused, and the page may not be framed.
 */
export function consolePage(adminToken: string): string {
  return CONSOLE_PAGE.replace('__ADMIN_TOKEN__', () => JSON.stringify(adminToken).replace(/</g, '\\u003c'));
}

/** Headers of the console page: never cached, never framed, no address given away. */
export const CONSOLE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
};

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
<script>
"use strict";
var ADMIN_TOKEN = __ADMIN_TOKEN__;
var BOX = { latMin: 40.380, latMax: 40.450, lngMin: -3.750, lngMax: -3.650 };
var world = null;
// What the dispatcher typed or chose per order survives the periodic redraw.
var drafts = {};
function draft(id) { return drafts[id] || (drafts[id] = { text: "", from: "customer", courier: "", limit: "" }); }
var statusEl = document.getElementById("status");

function el(tag, props, children) {
  var e = document.createElement(tag);
  if (props) Object.keys(props).forEach(function (k) {
    if (k === "text") e.textContent = props[k]; else if (k === "on") Object.keys(props.on).forEach(function (ev) { e.addEventListener(ev, props.on[ev]); });
    else e.setAttribute(k, props[k]);
  });
  (children || []).forEach(function (c) { e.appendChild(typeof c === "string" ? document.createTextNode(c) : c); });
  return e;
}
function call(method, path, body) {
  return fetch(path, { method: method, headers: { "Content-Type": "application/json", "Authorization": "Bearer " + ADMIN_TOKEN }, body: body === undefined ? undefined : JSON.stringify(body) })
    .then(function (r) { return r.json().then(function (j) { if (!r.ok) throw new Error(j.message || ("HTTP " + r.status)); return j; }); });
}
function userName(id) { var u = world.platform.users.find(function (x) { return x.id === id; }); return u ? u.name : "#" + id; }
function vendor(id) { return world.platform.vendors.find(function (v) { return v.id === id; }); }
function livePos(profileId) {
  var d = world.live && world.live.deliveries && world.live.deliveries[profileId];
  return d && d.location ? d.location : null;
}
function xy(lat, lng) {
  return { x: (Number(lng) - BOX.lngMin) / (BOX.lngMax - BOX.lngMin) * 1000, y: (BOX.latMax - Number(lat)) / (BOX.latMax - BOX.latMin) * 700 };
}
function fill(select, items, label, keep) {
  var old = select.value;
  select.textContent = "";
  items.forEach(function (it) { select.appendChild(el("option", { value: String(it.id), text: label(it) })); });
  if (keep && old) select.value = old;
}

function drawMap(couriers) {
  var svg = document.getElementById("map");
  svg.textContent = "";
  var NS = "http://www.w3.org/2000/svg";
  function s(tag, attrs, text) { var e = document.createElementNS(NS, tag); Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); }); if (text) e.textContent = text; svg.appendChild(e); return e; }
  for (var i = 1; i < 10; i++) { s("line", { x1: i * 100, y1: 0, x2: i * 100, y2: 700, stroke: "#dde3e9" }); }
  for (var j = 1; j < 7; j++) { s("line", { x1: 0, y1: j * 100, x2: 1000, y2: j * 100, stroke: "#dde3e9" }); }
  world.platform.vendors.forEach(function (v) {
    var p = xy(v.latitude, v.longitude);
    s("rect", { x: p.x - 9, y: p.y - 9, width: 18, height: 18, rx: 4, fill: v.kind === "pharmacy" ? "#2e7d32" : "#ef6c00" });
    s("text", { x: p.x + 13, y: p.y + 5, "font-size": 22, fill: "#52606d" }, v.name);
  });
  couriers.forEach(function (c) {
    if (!c.lat) return;
    var p = xy(c.lat, c.lng);
    s("circle", { cx: p.x, cy: p.y, r: 11, fill: c.online ? "#0b7a75" : "#9aa5b1", stroke: "#fff", "stroke-width": 3 });
    s("text", { x: p.x + 14, y: p.y - 10, "font-size": 22, "font-weight": 700, fill: "#1f2933" }, c.name);
  });
}

function render() {
  var P = world.platform;
  var couriers = P.profiles.map(function (p) {
    var live = livePos(p.id);
    return { id: p.id, name: userName(p.user_id), online: p.is_online === 1, assigned: p.assigned === 1,
      lat: live ? live.latitude : p.latitude, lng: live ? live.longitude : p.longitude, live: !!live };
  });
  var tb = document.getElementById("couriers");
  tb.textContent = "";
  couriers.forEach(function (c) {
    tb.appendChild(el("tr", null, [
      el("td", null, [c.name + " ", el("span", { class: "muted", text: "profile " + c.id })]),
      el("td", null, [el("span", { class: "dot" + (c.online ? " on" : "") }), (c.online ? "online" : "offline") + (c.assigned ? ", carrying an order" : "")]),
      el("td", { class: "muted", text: c.lat ? Number(c.lat).toFixed(4) + ", " + Number(c.lng).toFixed(4) + (c.live ? " (live)" : "") : "unknown" })
    ]));
  });
  drawMap(couriers);
  renderDelivered();

  fill(document.getElementById("seller"), P.vendors, function (v) { return v.name + (v.kind === "pharmacy" ? " (pharmacy)" : ""); }, true);
  fill(document.getElementById("customer"), P.users.filter(function (u) { return u.role === "customer"; }), function (u) { return u.name; }, true);
  fill(document.getElementById("payment"), P.payment_methods, function (m) { return m.title; }, true);
  renderProducts(false);

  var open = P.orders.filter(function (o) { return o.status !== "complete" && o.status !== "cancelled"; }).slice(-30).reverse();
  var ob = document.getElementById("orders");
  var focused = document.activeElement && document.activeElement.getAttribute("data-draft");
  ob.textContent = "";
  if (!open.length) ob.appendChild(el("tr", null, [el("td", { colspan: 8, class: "muted", text: "No open orders. Create one above." })]));
  open.forEach(function (o) {
    var pending = P.requests.filter(function (r) { return r.order_id === o.id && r.status === "pending"; })[0];
    var d = draft(o.id);
    var pick = el("select", { on: { change: function () { d.courier = pick.value; } } }, []);
    couriers.forEach(function (c) { pick.appendChild(el("option", { value: String(c.id), text: c.name + (c.online ? "" : " (offline)") })); });
    if (d.courier) pick.value = d.courier;
    var limit = el("select", { "aria-label": "Time limit", on: { change: function () { d.limit = limit.value; } } },
      [["", "no limit"], ["10", "10 s"], ["30", "30 s"], ["60", "1 min"], ["120", "2 min"]].map(function (x) { return el("option", { value: x[0], text: x[1] }); }));
    limit.value = d.limit;
    var offer = el("button", { text: "Offer", on: { click: function () {
      var body = { profile_id: Number(pick.value) };
      if (limit.value) body.expires_in = Number(limit.value);
      act("POST", "/__sim/orders/" + o.id + "/offer", body, "Offered order #" + o.id);
    } } });
    var withdraw = el("button", { class: "secondary", text: "Withdraw", on: { click: function () {
      act("POST", "/__sim/orders/" + o.id + "/withdraw", {}, "Offer of order #" + o.id + " withdrawn");
    } } });
    if (!pending) withdraw.disabled = true;
    if (o.delivery) { pick.disabled = true; offer.disabled = true; limit.disabled = true; }
    var dispatch = el("button", { class: "secondary", text: o.status === "dispatched" ? "Dispatched" : "Dispatch",
      on: { click: function () { act("POST", "/__sim/orders/" + o.id + "/dispatch", {}, "Order #" + o.id + " dispatched"); } } });
    if (o.status === "dispatched") dispatch.disabled = true;
    var text = el("input", { placeholder: "Message", "data-draft": String(o.id), on: { input: function () { d.text = text.value; } } });
    text.value = d.text;
    var from = el("select", { on: { change: function () { d.from = from.value; } } },
      [el("option", { value: "customer", text: "as customer" }), el("option", { value: "vendor", text: "as seller" })]);
    from.value = d.from;
    var send = el("button", { text: "Send", on: { click: function () {
      if (!text.value.trim()) return;
      act("POST", "/__sim/chat", { order_id: o.id, from: from.value, body: text.value }, "Message sent to the courier").then(function () { d.text = ""; render(); });
    } } });
    if (!o.delivery) { text.disabled = true; send.disabled = true; from.disabled = true; }
    var courier = o.delivery ? couriers.find(function (c) { return c.id === o.delivery.profile_id; }) : null;
    ob.appendChild(el("tr", null, [
      el("td", { text: String(o.id) }),
      el("td", null, [(vendor(o.vendor_id) || { name: "?" }).name + " \\u2192 " + userName(o.user_id)]),
      el("td", { text: o.status }),
      el("td", { text: o.delivery ? o.delivery.status + " by " + (courier ? courier.name : "?") : pending ? "offered to " + ((couriers.find(function (c) { return c.id === pending.profile_id; }) || {}).name || "?") : "waiting" }),
      el("td", null, proofCells(o)),
      el("td", null, [el("div", { class: "row" }, [pick, limit, offer, withdraw])]),
      el("td", null, [dispatch]),
      el("td", null, [el("div", { class: "row" }, [from, text, send])])
    ]));
    if (focused === String(o.id)) text.focus();
  });
}

function proofCells(o) {
  var out = [];
  if (o.requires_photo) out.push(el("div", { text: "photo required" }));
  if (o.delivery_code) out.push(el("div", null, ["code ", el("code", { text: o.delivery_code })]));
  if (!out.length) out.push(el("span", { class: "muted", text: "none" }));
  return out;
}
function stepTimes(d) {
  return (d.steps || []).map(function (s) {
    return s.status + " " + new Date(s.taken_at !== null ? s.taken_at : s.at).toLocaleTimeString() + (s.taken_at !== null && Math.abs(s.at - s.taken_at) > 5000 ? " (sent later)" : "");
  }).join(", ");
}
function renderDelivered() {
  var tb = document.getElementById("delivered");
  tb.textContent = "";
  var done = world.platform.delivered || [];
  if (!done.length) tb.appendChild(el("tr", null, [el("td", { colspan: 5, class: "muted", text: "No order delivered with a photo or a code yet." })]));
  done.forEach(function (o) {
    var d = o.delivery || {};
    var photo = d.proof_url ? el("a", { href: d.proof_url, target: "_blank", rel: "noopener" }, [el("img", { src: d.proof_url, alt: "Photo at the door of order " + o.id })]) : el("span", { class: "muted", text: "none" });
    tb.appendChild(el("tr", null, [
      el("td", { text: String(o.id) }),
      el("td", null, [(vendor(o.vendor_id) || { name: "?" }).name + " \u2192 " + userName(o.user_id)]),
      el("td", { class: "muted", text: stepTimes(d) }),
      el("td", null, o.delivery_code ? [el("code", { text: o.delivery_code })] : [el("span", { class: "muted", text: "none" })]),
      el("td", { class: "proof" }, [photo])
    ]));
  });
}

function renderProducts(force) {
  var box = document.getElementById("products");
  var sid = Number(document.getElementById("seller").value);
  if (!force && box.getAttribute("data-seller") === String(sid)) return;
  box.setAttribute("data-seller", String(sid));
  box.textContent = "";
  world.platform.products.filter(function (p) { return p.vendor_id === sid; }).forEach(function (p, i) {
    var cb = el("input", { type: "checkbox", "data-id": String(p.id) });
    if (i === 0) cb.checked = true;
    var qty = el("input", { type: "number", min: "1", max: "99", value: "1" });
    box.appendChild(el("label", null, [cb, qty, p.title + " - $" + p.price.toFixed(2) + (p.prescription ? " (prescription)" : "")]));
  });
}

function act(method, path, body, done) {
  return call(method, path, body).then(function () { say(done); return refresh(); }).catch(function (e) { say(e.message, true); });
}
var lastSaid = 0;
function say(text, bad) { statusEl.textContent = text; statusEl.className = bad ? "err" : ""; lastSaid = Date.now(); }
function refresh() {
  return call("GET", "/__sim/state?view=console").then(function (s) {
    world = s; render();
    // A message from the last action stays readable for a few seconds.
    if (Date.now() - lastSaid > 5000) { statusEl.textContent = "Up to date " + new Date().toLocaleTimeString(); statusEl.className = ""; }
  })
    .catch(function (e) { say("Cannot reach the platform: " + e.message, true); });
}

document.getElementById("seller").addEventListener("change", function () { renderProducts(true); });
document.getElementById("create").addEventListener("click", function () {
  var lines = [];
  document.querySelectorAll("#products label").forEach(function (l) {
    var inputs = l.querySelectorAll("input");
    if (inputs[0].checked) lines.push({ product_id: Number(inputs[0].getAttribute("data-id")), quantity: Number(inputs[1].value) || 1 });
  });
  var pres = document.getElementById("prescription").value;
  var method = world.platform.payment_methods.find(function (m) { return String(m.id) === document.getElementById("payment").value; });
  var body = { vendor_id: Number(document.getElementById("seller").value), customer_id: Number(document.getElementById("customer").value),
    products: lines, payment_method: method ? method.slug : undefined };
  if (pres !== "auto") body.prescription = pres === "yes";
  if (document.getElementById("photo").value === "yes") body.requires_photo = true;
  var code = document.getElementById("code").value.trim();
  if (code) body.delivery_code = code;
  call("POST", "/__sim/orders", body).then(function (o) { say("Created order #" + o.id); return refresh(); }).catch(function (e) { say(e.message, true); });
});
document.getElementById("otp").addEventListener("click", function () {
  var out = document.getElementById("otpResult");
  call("GET", "/__sim/otp?phone=" + encodeURIComponent(document.getElementById("phone").value.trim()))
    .then(function (r) { out.textContent = "Last code for that number: " + r.code; })
    .catch(function (e) { out.textContent = e.message; });
});
document.getElementById("reset").addEventListener("click", function () {
  if (confirm("Reset the whole world to its seed state?")) act("POST", "/__sim/reset", {}, "World reset");
});
refresh();
setInterval(function () { if (!document.hidden) refresh(); }, 3000);
</script>
</body>
</html>
`;
