// Proves that an ordinary build carries none of the demo promotion: no popup, no menu items, no texts or
// pictures of theirs. Usage: node scripts/check-no-demo.mjs [build output folder ...] (default dist/app/browser).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Texts that only the demo promotion's code and pictures contain. */
export const DEMO_MARKERS = [
  'app-promo-popup',
  'app-promo-menu-items',
  'Stay in touch.',
  'Subscribe Now',
  'Enter your email address',
  'Nerulo_application_Tamsora',
  'api/subscribe',
  'maker_logo_white',
  'newsletter_header',
];

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Every file of the build that holds a marker, or whose name is one, with the markers found. */
export function findDemoCode(dir) {
  if (!existsSync(dir)) throw new Error(`no build output at ${dir}`);
  const found = [];
  for (const path of files(dir)) {
    const rel = relative(dir, path);
    // Catalogues are shared by every build: their "Buy this App" and "Developed by" texts are only shown by demo code.
    if (rel.startsWith(join('assets', 'i18n'))) continue;
    const named = DEMO_MARKERS.filter((m) => rel.includes(m));
    const text = /\.(js|mjs|html|css|json|txt|map)$/.test(path) ? readFileSync(path, 'utf8') : '';
    const inside = DEMO_MARKERS.filter((m) => text.includes(m));
    const markers = [...new Set([...named, ...inside])];
    if (markers.length) found.push({ file: rel, markers });
  }
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dirs = process.argv.slice(2);
  let failed = false;
  for (const dir of dirs.length ? dirs : ['dist/app/browser']) {
    const found = findDemoCode(dir);
    for (const f of found) console.error(`${dir}/${f.file}: ${f.markers.join(', ')}`);
    if (found.length) failed = true;
    else console.log(`${dir}: no demo promotion code`);
  }
  process.exit(failed ? 1 : 0);
}
