import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { buildSync } from 'esbuild';

/** A callback name the script may call: identifiers joined by dots, nothing else. */
export const CALLBACK_PATTERN = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
const MAX_CALLBACK_LENGTH = 200;

// Works under both module systems the simulator is run with (tsx/CommonJS and vitest).
const HERE = typeof __dirname === 'string' ? __dirname : resolve(process.cwd(), 'simulator/src/maps');

let bundle: string | undefined;

/** The client library as one self-contained script, built once per process. */
export function clientBundle(): string {
  if (bundle === undefined) {
    const out = buildSync({
      entryPoints: [resolve(HERE, 'client/index.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      minify: true,
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundle = out.outputFiles[0]!.text;
  }
  return bundle;
}

export type ScriptAnswer = { ok: true; body: string; etag: string } | { ok: false; message: string };

/**
 * The script for one request. The callback is only ever written into the script as a JSON list of
 * identifiers that passed `CALLBACK_PATTERN`; anything else is refused and never echoed.
 */
export function mapsScript(callback: string | null, origin: string): ScriptAnswer {
  let path: string[] | null = null;
  if (callback !== null && callback !== '') {
    if (callback.length > MAX_CALLBACK_LENGTH || !CALLBACK_PATTERN.test(callback)) {
      return { ok: false, message: 'The callback parameter must be a function name such as mapInit or app.maps.ready.' };
    }
    path = callback.split('.');
  }
  const config = JSON.stringify({ origin, callback: path }).replace(/</g, '\\u003c');
  const body = `(function(){var __mapsConfig=${config};\n${clientBundle()}})();\n`;
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  return { ok: true, body, etag };
}
