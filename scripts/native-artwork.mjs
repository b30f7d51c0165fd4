// `npm run native:artwork`: the phone apps' icons and splash screens, made from the app's own artwork
// (the pin mark of public/favicon.svg, the word mark src/assets/images/logo.png) by @capacitor/assets.
// The source pictures are composed into tmp/native-artwork/ (not committed: they are derived); what the
// tool writes into android/ and ios/ is committed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';

const assetPath = 'tmp/native-artwork'; // the tool wants it relative to the project
const out = resolve(assetPath);
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };
const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** The pin mark, cut to its own outline and scaled to `height` pixels. */
async function mark(height) {
  const svg = readFileSync('public/favicon.svg');
  // Rendered far above the target size, so the downscale keeps the edges smooth.
  const big = await sharp(svg, { density: 72 * 64 })
    .trim()
    .png()
    .toBuffer();
  return sharp(big).resize({ height }).png().toBuffer();
}

async function square(file, size, background, picture) {
  await sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite(picture ? [{ input: picture, gravity: 'centre' }] : [])
    .png()
    .toFile(resolve(out, file));
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// iOS and older Android launchers: the mark on white, with the margin iOS's rounded mask needs.
await square('icon-only.png', 1024, WHITE, await mark(700));
// Android adaptive icon: the tool insets both layers by 16.7 % (to the 72 dp the launcher shows of 108 dp),
// and a launcher's mask may keep only a 66 dp circle of that, 92 % of the layer: the 0.8:1 mark of 660 px
// fits that circle (939 px) with room to spare.
await square('icon-foreground.png', 1024, CLEAR, await mark(660));
await square('icon-background.png', 1024, WHITE, null);
// Splash: the word mark at its own size (640 px wide) in the middle of the 2732 px square the tool expects;
// a phone shows about half its width in the logo.
await square('splash.png', 2732, WHITE, readFileSync('src/assets/images/logo.png'));

const r = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--assetPath',
    assetPath,
    '--android',
    '--ios',
    '--androidProject',
    'android',
    '--iosProject',
    'ios/App',
  ],
  { stdio: 'inherit' },
);
if (r.status !== 0) process.exit(r.status ?? 1);

// Android's small notification icon (the tracker's ongoing notification, push): only its alpha counts, so it
// is the pin's silhouette with the parcel cut out. OneSignal picks this name up by itself.
const DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
for (const [density, size] of Object.entries(DENSITIES)) {
  const { data, info } = await sharp(readFileSync('public/favicon.svg'), { density: 72 * 16 })
    .resize(size, size)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    // The pin is green (g well above r), the parcel orange (r above g); edges blend between the two.
    const pin = Math.min(1, Math.max(0, (data[i + 1] - data[i]) / 111));
    data[i + 3] = Math.round(data[i + 3] * pin);
    data[i] = data[i + 1] = data[i + 2] = 255;
  }
  const dir = resolve(`android/app/src/main/res/drawable-${density}`);
  mkdirSync(dir, { recursive: true });
  await sharp(data, { raw: info }).png().toFile(resolve(dir, 'ic_stat_onesignal_default.png'));
}
