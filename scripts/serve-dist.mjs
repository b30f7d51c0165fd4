// Serves a built app on 127.0.0.1 with the single-page fallback to index.html (for end-to-end runs).
//   node scripts/serve-dist.mjs [DIST] [PORT]
import { resolve } from 'node:path';
import { serveStatic } from './static-server.mjs';

const [root = 'dist/app/browser', port = '8100'] = process.argv.slice(2);
await serveStatic(root, { port: Number(port) });
console.log(`serving ${resolve(root)} on http://127.0.0.1:${port}`);
