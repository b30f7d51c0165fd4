// esbuild plugin of the app's builds (angular.json "plugins", through @angular-builders/custom-esbuild): the
// toolkit's entry file '@ionic/core/components', as Ionic's Angular layer and the app import it, becomes
// src/app/ionic-core-entry.ts, which says why. Deeper paths ('@ionic/core/components/ion-button.js', ...) and
// the entry file asked for by its own path stay Ionic's.
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('../src/app/ionic-core-entry.ts', import.meta.url));

export default {
  name: 'ionic-core-entry',
  setup(build) {
    build.onResolve({ filter: /^@ionic\/core\/components$/ }, () => ({ path: entry }));
  },
};
