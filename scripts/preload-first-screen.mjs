// Writes into a built index.html the names of the code files of both first screens: the sign-in screen's (for a
// courier without a stored profile) and the home screen's (for a returning courier), each the screen's own
// file and what it imports besides main. The page's start-up script preloads one of the two lists, so that the
// phone fetches the first screen's code alongside main instead of in waves once main has run. Angular names no
// lazy screen in index.html. Called by scripts/build.mjs after every build.
//   node scripts/preload-first-screen.mjs dist/app/browser
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { staticClosure } from './static-imports.mjs';

const dir = process.argv[2] ?? 'dist/app/browser';
const SCREENS = [
  { selector: 'app-sign-in', place: '/* sign-in code */' },
  { selector: 'app-home', place: '/* home code */' },
];

const chunks = readdirSync(dir).filter((f) => f.endsWith('.js') && !f.startsWith('main'));
const indexFile = join(dir, 'index.html');
let html = readFileSync(indexFile, 'utf8');
for (const { selector, place } of SCREENS) {
  const defines = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const screen = chunks.find((f) => defines.test(readFileSync(join(dir, f), 'utf8')));
  if (!screen) {
    console.warn(`preload-first-screen: ${selector} was not found in the build; its preload is left out`);
    continue;
  }
  if (!html.includes(place)) {
    console.warn(`preload-first-screen: index.html has no place for ${selector} (already written?); left as it is`);
    continue;
  }
  const files = staticClosure(dir, [screen], (f) => f.startsWith('main') || f.startsWith('polyfills'));
  html = html.replace(place, files.map((f) => JSON.stringify(f)).join(', '));
  console.log(`preload-first-screen: ${selector}: ${files.join(', ')}`);
}
writeFileSync(indexFile, html);
