// The files a built chunk imports statically (`import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`);
// dynamic import() is lazy and not followed. Shared by the bundle benchmark and the sign-in preload.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g;

/** `start` and every file reached from it by static imports, in the order found; `skip` files are not entered. */
export function staticClosure(dir, start, skip = () => false) {
  const found = [];
  const queue = [...start];
  while (queue.length) {
    const f = queue.shift();
    if (found.includes(f) || skip(f)) continue;
    found.push(f);
    if (!f.endsWith('.js')) continue;
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return found;
}
