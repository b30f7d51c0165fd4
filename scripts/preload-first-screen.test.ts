/*
 * Runs the preload script as a child process on small builds in a temporary folder, then reads
 * back the index.html it rewrote. Each test hands its files to the build helper, which keeps the
 * folder in a shared variable and returns the script's stderr. The cleanup removes only the folder
 * of the latest build, so a test calls the helper once.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, 'preload-first-screen.mjs');
const INDEX = `<script>for (const href of [/* sign-in code */]) x(href); for (const href of [/* home code */]) y(href);</script>`;
let dir: string;

/** A small build: each screen's file with what it imports, code shared with main, and main. */
function build(files: Record<string, string>, index = INDEX): string {
  dir = mkdtempSync(join(tmpdir(), 'preload-'));
  for (const [name, text] of Object.entries({ 'index.html': index, ...files })) writeFileSync(join(dir, name), text);
  const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: 'utf8' });
  // A missing screen is only a warning, so the script still ends with 0 and the text arrives on
  // stderr.
  expect(run.status).toBe(0);
  return run.stderr;
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('preload-first-screen', () => {
  it("writes each first screen's file and what it imports, main left out, into its own list", () => {
    build({
      'main-1.js': 'import"./chunk-shared.js";',
      'chunk-shared.js': 'export const s=1;',
      'chunk-signin.js': 'import{s}from"./chunk-shared.js";import"./chunk-field.js";x={selectors:[["app-sign-in"]]}',
      'chunk-field.js': 'import"./main-1.js";',
      'chunk-home.js': 'import{a}from"./chunk-bar.js";import("./chunk-later.js");x={selectors:[[`app-home`]]}',
      'chunk-bar.js': 'export const a=1;',
      'chunk-later.js': 'export const l=1;',
    });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The walk is breadth-first: the screen, then its imports in source order. chunk-field.js also
    // imports main-1.js, which the skip rule drops.
    expect(html).toContain('for (const href of ["chunk-signin.js", "chunk-shared.js", "chunk-field.js"])');
    // A dynamic import is fetched later, by the screen itself.
    expect(html).toContain('for (const href of ["chunk-home.js", "chunk-bar.js"])');
  });

  it('a screen missing from the build leaves its list empty and says so; the other is written', () => {
    const warned = build({ 'main-1.js': '', 'chunk-home.js': 'x={selectors:[["app-home"]]}' });
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(warned).toContain('app-sign-in was not found');
    // The untouched placeholder is a JavaScript comment, so the page's loop runs over an empty
    // array.
    expect(html).toContain('[/* sign-in code */]');
    expect(html).toContain('for (const href of ["chunk-home.js"])');
  });
});
