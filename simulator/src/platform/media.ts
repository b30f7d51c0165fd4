/** Simple pictures drawn by the simulator itself, so that the seeded world has images without any downloads. */

const PALETTE = [
  '#2e7d32',
  '#1565c0',
  '#ad1457',
  '#ef6c00',
  '#6a1b9a',
  '#00838f',
  '#c62828',
  '#4e342e',
  '#283593',
  '#558b2f',
];

/**
 * Names and titles are placed inside SVG markup, where a bare & or < would break the XML. The
 * replacement runs in one pass, so the & of a new entity is not escaped again: "A&B <Co>" becomes
 * "A&amp;B &lt;Co&gt;".
 */
function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

/**
 * Takes the first character of the first two words that begin with an ASCII letter or digit.
 * "Green & Fresh Market" gives GF, because the lone & is dropped by the filter; a name with no
 * such word, for example one in Cyrillic, gives "?".
 */
function initials(name: string): string {
  const words = name.split(/\s+/).filter((w) => /^[A-Za-z0-9]/.test(w));
  return (
    words
      .slice(0, 2)
      .map((w) => w[0].toUpperCase())
      .join('') || '?'
  ).slice(0, 2);
}

/**
 * The same whole-number id gets the same colour each time, since it depends on nothing else. With
 * ten entries, id 23 takes index 3, and Math.abs keeps a negative id from giving a negative index.
 */
function color(id: number): string {
  return PALETTE[Math.abs(id) % PALETTE.length];
}

/** A round portrait with initials, for users and sellers. */
export function avatarSvg(id: number, name: string): string {
  const c = color(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${c}"/>
<circle cx="128" cy="104" r="48" fill="#ffffff" fill-opacity="0.25"/>
<path d="M40 256c0-52 40-84 88-84s88 32 88 84z" fill="#ffffff" fill-opacity="0.25"/>
<text x="128" y="146" font-family="Helvetica, Arial, sans-serif" font-size="84" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(initials(name))}</text>
</svg>`;
}

/** A shop front with the seller's name. */
export function storeSvg(id: number, name: string): string {
  // The shift by 3 keeps a shop apart from the avatar with the same id: id 1 takes palette index 4
  // here and index 1 there.
  const c = color(id + 3);
  // The name is cut to 22 characters before it is escaped; the other order could cut an entity in
  // half and leave broken markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#f4f1ea"/>
<rect x="40" y="70" width="240" height="150" fill="#ffffff" stroke="${c}" stroke-width="6"/>
<path d="M30 70 L60 30 H260 L290 70 Z" fill="${c}"/>
<g fill="#ffffff">${[0, 1, 2, 3, 4].map((i) => `<rect x="${38 + i * 50}" y="62" width="24" height="10"/>`).join('')}</g>
<rect x="135" y="140" width="50" height="80" fill="${c}" fill-opacity="0.8"/>
<rect x="60" y="110" width="55" height="45" fill="${c}" fill-opacity="0.3"/>
<rect x="205" y="110" width="55" height="45" fill="${c}" fill-opacity="0.3"/>
<text x="160" y="102" font-family="Helvetica, Arial, sans-serif" font-size="20" font-weight="700" fill="${c}" text-anchor="middle">${escapeXml(name.slice(0, 22))}</text>
</svg>`;
}

/** A product tile: a coloured plate with a box and the product's initials. */
export function productSvg(id: number, title: string): string {
  // 7 shares no factor with the palette's length of ten, so ten ids in a row get ten different
  // colours: 1, 2 and 3 take indexes 7, 4 and 1.
  const c = color(id * 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" rx="24" fill="#fafafa"/>
<circle cx="128" cy="128" r="100" fill="${c}" fill-opacity="0.15"/>
<rect x="78" y="84" width="100" height="96" rx="12" fill="${c}"/>
<rect x="78" y="84" width="100" height="22" rx="8" fill="#000000" fill-opacity="0.15"/>
<text x="128" y="158" font-family="Helvetica, Arial, sans-serif" font-size="40" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(initials(title))}</text>
</svg>`;
}

/** A drawn identity card, used as the seeded couriers' uploaded document. */
export function documentSvg(id: number, name: string): string {
  // The card number is the id padded to six digits, so 42 prints as TC-000042; a longer id is
  // printed in full.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300" viewBox="0 0 480 300">
<rect width="480" height="300" rx="18" fill="#e3f2fd" stroke="#1565c0" stroke-width="4"/>
<rect x="0" y="0" width="480" height="56" rx="18" fill="#1565c0"/>
<text x="24" y="37" font-family="Helvetica, Arial, sans-serif" font-size="22" font-weight="700" fill="#ffffff">IDENTITY CARD</text>
<rect x="24" y="80" width="130" height="160" rx="8" fill="#90caf9"/>
<circle cx="89" cy="138" r="32" fill="#ffffff" fill-opacity="0.7"/>
<path d="M39 240c0-40 22-60 50-60s50 20 50 60z" fill="#ffffff" fill-opacity="0.7"/>
<text x="180" y="110" font-family="Helvetica, Arial, sans-serif" font-size="20" fill="#0d47a1">${escapeXml(name.slice(0, 26))}</text>
<text x="180" y="150" font-family="monospace" font-size="18" fill="#0d47a1">No. TC-${String(id).padStart(6, '0')}</text>
<rect x="180" y="180" width="260" height="10" fill="#bbdefb"/>
<rect x="180" y="205" width="200" height="10" fill="#bbdefb"/>
</svg>`;
}

/** A drawn prescription sheet. */
export function prescriptionSvg(id: number): string {
  // Only the order id goes into the text, so nothing needs escaping. The grey bars vary through y
  // % 3: y = 120, 160 and 200 give widths of 220, 200 and 180.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<rect width="300" height="420" fill="#ffffff" stroke="#9e9e9e" stroke-width="3"/>
<text x="24" y="70" font-family="Georgia, serif" font-size="56" font-weight="700" fill="#2e7d32">Rx</text>
<text x="120" y="60" font-family="Helvetica, Arial, sans-serif" font-size="14" fill="#616161">Prescription</text>
<text x="120" y="80" font-family="monospace" font-size="12" fill="#616161">Order #${id}</text>
${[120, 160, 200, 240, 280].map((y) => `<rect x="24" y="${y}" width="${220 - (y % 3) * 20}" height="8" fill="#e0e0e0"/>`).join('')}
<path d="M170 370 q20 -30 40 0 t40 0" stroke="#1565c0" stroke-width="3" fill="none"/>
</svg>`;
}
