// Every package the code imports is declared in package.json: a package that only arrives as another one's
// dependency can vanish with that one's next version. `node scripts/undeclared-imports.mjs` lists those that
// are not, and exits 1 when there are any.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SKIP = new Set(['node_modules', 'dist', '.angular', 'android', 'ios', 'tools', 'test-results', '.git']);
const CODE = /\.(ts|mts|mjs|js|cjs)$/;

/** The package a bare specifier names ("@scope/name/sub" → "@scope/name"); null for relative paths and Node's own. */
export function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return builtinModules.includes(name) ? null : name;
}

/** The packages a source text imports (static, type-only, re-exports, `import()` and `require()`), read by TypeScript. */
export function importsOf(text) {
  const found = new Set();
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    const name = packageOf(fileName);
    if (name) found.add(name);
  }
  return found;
}

function* codeFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* codeFiles(path);
    else if (CODE.test(entry.name)) yield path;
  }
}

/**
 * Packages imported under `root` that its package.json does not declare, each with the files that import it.
 * `elsewhere` names packages that are declared in another package.json on purpose (the Capacitor CLI's, whose
 * Node 22 lives in tools/capacitor).
 */
export function undeclaredImports(root, elsewhere = {}) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const declared = new Set([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})]);
  const missing = new Map();
  for (const file of codeFiles(root)) {
    for (const name of importsOf(readFileSync(file, 'utf8'))) {
      if (declared.has(name) || name in elsewhere) continue;
      if (!missing.has(name)) missing.set(name, []);
      missing.get(name).push(relative(root, file));
    }
  }
  return missing;
}

function main() {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const missing = undeclaredImports(root, { '@capacitor/cli': 'tools/capacitor/package.json' });
  for (const [name, files] of missing) console.error(`${name} is imported but not declared: ${files.join(', ')}`);
  process.exit(missing.size ? 1 : 0);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
