import { resolve } from 'node:path';
import { buildSync } from 'esbuild';

// Works under both module systems the simulator is run with (tsx/CommonJS and vitest).
const SRC = typeof __dirname === 'string' ? __dirname : resolve(process.cwd(), 'simulator/src');

const bundles = new Map<string, string>();

/**
 * A script the simulator serves to browsers (the maps stand-in's library, the console's page script), from its
 * TypeScript entry under simulator/src as one self-contained minified script, built once per process.
 */
export function browserBundle(entry: string): string {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    const out = buildSync({
      entryPoints: [resolve(SRC, entry)],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundle = out.outputFiles[0].text;
    bundles.set(entry, bundle);
  }
  return bundle;
}
