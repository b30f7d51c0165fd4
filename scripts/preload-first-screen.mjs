// Writes into a built index.html the names of the sign-in screen's code files (the screen's own and what it
// imports besides main), for the page's start-up script: it preloads them for a courier without a stored
// profile, so that a new courier's phone fetches them alongside main instead of one round trip after it.
// Angular names no lazy screen in index.html. Called by scripts/build.mjs after every build.
//   node scripts/preload-first-screen.mjs dist/app/browser
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { staticClosure } from './static-imports.mjs';

const dir = process.argv[2] ?? 'dist/app/browser';
const SCREEN = /selectors:\[\[["'`]app-sign-in["'`]\]\]/;

const chunks = readdirSync(dir).filter((f) => f.endsWith('.js'));
const screen = chunks.find((f) => !f.startsWith('main') && SCREEN.test(readFileSync(join(dir, f), 'utf8')));
if (!screen) {
  console.warn('preload-first-screen: the sign-in screen was not found in the build; index.html left as it is');
  process.exit(0);
}
const files = staticClosure(dir, [screen], (f) => f.startsWith('main') || f.startsWith('polyfills'));
const indexFile = join(dir, 'index.html');
const html = readFileSync(indexFile, 'utf8');
const PLACE = '/* sign-in code */';
if (!html.includes(PLACE)) {
  console.warn('preload-first-screen: index.html has no place for the names (already written?); left as it is');
  process.exit(0);
}
writeFileSync(indexFile, html.replace(PLACE, files.map((f) => JSON.stringify(f)).join(', ')));
console.log(`preload-first-screen: ${files.join(', ')}`);
