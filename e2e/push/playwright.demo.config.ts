import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

/**
 * The demo build's journeys: the same browser and local platform as every journey, with the demo build
 * (`ng build --configuration demo --output-path dist/app-demo`) served on 8100 instead of the local one.
 */
const ROOT = join(__dirname, '..', '..');
const [simulator] = base.webServer as NonNullable<Extract<typeof base.webServer, unknown[]>>;

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: '**/*.e2e-demo.ts',
  webServer: [
    { ...simulator, cwd: ROOT },
    {
      cwd: ROOT,
      command: 'node scripts/serve-dist.mjs dist/app-demo/browser 8100',
      url: 'http://127.0.0.1:8100',
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
