/*
 * Tests the import checker from its parts up to the whole: the package a specifier names, the
 * packages one text imports, then the undeclared ones under a folder. The folder case writes a
 * throwaway project to disk. The last case scans this repository itself, so it fails once code
 * here imports a package that neither package.json nor the exception names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importsOf, packageOf, undeclaredImports } from './undeclared-imports.mjs';

describe('undeclared imports', () => {
  it.each([
    ['esbuild', 'esbuild'],
    ['@ionic/core/components', '@ionic/core'],
    ['firebase/database', 'firebase'],
    ['./local', null],
    ['../up/file.js', null],
    ['node:fs', null],
    ['path', null],
  ])('%s belongs to %s', (specifier, name) => {
    expect(packageOf(specifier)).toBe(name);
  });

  it('finds every form of import, type-only ones included', () => {
    const text = [
      "import { a } from 'pkg-a';",
      "import type { B } from '@scope/b/deep';",
      "import 'side-effect';",
      "export { c } from 'pkg-c';",
      "const d = await import('pkg-d');",
      "const e = require('pkg-e');",
      "import {\n  f,\n  g,\n} from 'pkg-f';",
      "// a comment that says import 'not-this' names nothing",
      'const s = "import \'nor-this\'";',
    ].join('\n');
    expect([...importsOf(text)].sort()).toEqual(
      ['@scope/b', 'pkg-a', 'pkg-c', 'pkg-d', 'pkg-e', 'pkg-f', 'side-effect'].sort(),
    );
  });

  const roots: string[] = [];
  // splice(0) empties the list as it hands over the folders, so none is removed twice.
  afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

  it('lists a package used but not declared, skips installed folders and what is declared elsewhere', () => {
    const root = mkdtempSync(join(tmpdir(), 'imports-'));
    roots.push(root);
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ dependencies: { a: '1' }, devDependencies: { b: '1' } }),
    );
    mkdirSync(join(root, 'src'));
    mkdirSync(join(root, 'node_modules/x'), { recursive: true });
    writeFileSync(join(root, 'src/one.ts'), "import 'a';\nimport 'b';\nimport 'hidden-dep';\nimport 'cli';");
    writeFileSync(join(root, 'node_modules/x/index.js'), "require('anything')");
    // Packages a and b are declared and cli is excepted, which leaves hidden-dep; node_modules is
    // skipped by name, so its require adds nothing.
    expect(undeclaredImports(root, { cli: 'tools/package.json' })).toEqual(new Map([['hidden-dep', ['src/one.ts']]]));
  });

  it('the repository itself declares everything it imports', () => {
    expect(undeclaredImports(join(__dirname, '..'), { '@capacitor/cli': 'tools/capacitor/package.json' })).toEqual(
      new Map(),
    );
  });
});
