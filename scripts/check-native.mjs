// The native step of `npm test`, with no Android SDK or Xcode: `npm run cap -- sync` must leave android/ and ios/
// as they are (otherwise a plugin or the Capacitor config changed without the projects being synced and
// committed), and the projects must carry what a courier app needs (permissions, background modes, push,
// versions, texts). Usage: node scripts/check-native.mjs [--no-sync]; the sync needs the web build (dist/app/browser).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
// The project file parser of the `xcode` package (Cordova's), without its file-reading wrapper.
import pbxproj from 'xcode/lib/parser/pbxproj.js';

/**
 * The XML namespace the manifests bind the android: prefix to. Namespace-aware lookups compare
 * this exact string as an identifier; nothing is fetched from it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Permissions the app needs on Android, with why. Each must reach the merged manifest, from the app's manifest or
 * a plugin's, and the app's must not repeat one that a plugin already merges.
 */
export const ANDROID_PERMISSIONS = {
  'android.permission.ACCESS_FINE_LOCATION': 'the tracker needs precise (GPS) positions for its 50 m distance filter',
  'android.permission.ACCESS_COARSE_LOCATION': 'Android 12+ asks for coarse and fine location together',
  'android.permission.FOREGROUND_SERVICE': "the tracker's ongoing notification is a foreground service",
  'android.permission.FOREGROUND_SERVICE_LOCATION': 'Android 14+ needs it for a foreground service of type location',
  'android.permission.POST_NOTIFICATIONS':
    "Android 13+ shows the tracker's notification, push and the notification of an offer only with it",
  'android.permission.VIBRATE': 'an offer vibrates the phone (Haptics)',
  'android.permission.INTERNET': 'the backend, the live database and the maps',
};

/** Permissions the app must not ask for, with why. */
export const ANDROID_FORBIDDEN = {
  'android.permission.ACCESS_BACKGROUND_LOCATION':
    "the tracker is a location foreground service started while the app is in front, which the while-in-use permission covers; background location would add a second prompt and Google Play's background-location review",
};

/** Info.plist texts iOS shows when it asks for a permission. */
export const IOS_USAGE_KEYS = [
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/**
 * Background modes the app needs on iOS, with why. Each key must appear literally in
 * UIBackgroundModes, and its text ends up in the problem message.
 */
export const IOS_BACKGROUND_MODES = {
  location: 'the tracker keeps reporting while the app is in the background',
  'remote-notification': 'OneSignal delivers push notifications',
};

/** Android names a few languages differently in its resource folders. */
const ANDROID_LANGUAGE = { id: 'in' };

/**
 * Names of the string resources checked at the end of androidProblems: the channel name in every
 * catalogue language, the icon only in the default values folder.
 */
const CHANNEL_NAME = 'capacitor_background_geolocation_notification_channel_name';
const CHANNEL_ICON = 'capacitor_background_geolocation_notification_icon';

function xml(text) {
  return new DOMParser().parseFromString(text, 'text/xml');
}

/**
 * Matches at any depth below the node. The DOM returns a node list rather than an array, so it is
 * copied to give callers map, some and indexing.
 */
function elements(node, tag) {
  return Array.from(node.getElementsByTagName(tag));
}

/**
 * Falls back to the literal prefixed attribute when the namespace lookup finds nothing. `||`
 * rather than `??`, because an absent attribute may come back as an empty string as well as null.
 */
function androidName(element) {
  return element.getAttributeNS(ANDROID_NS, 'name') || element.getAttribute('android:name');
}

/** The `<string>` resources of a strings.xml, unescaped as Android reads them. */
export function readStrings(text) {
  // Keyed by resource name, so a repeated name keeps its last text. Only a backslash before ' " @
  // or ? is dropped: don\'t becomes don't, while \n stays two characters.
  const out = {};
  for (const s of elements(xml(text), 'string')) {
    out[s.getAttribute('name')] = s.textContent.trim().replace(/\\(['"@?])/g, '$1');
  }
  return out;
}

/**
 * Keeps document order and duplicates. Only the exact tag uses-permission counts, not its
 * SDK-specific variants.
 */
function permissions(manifestText) {
  return elements(xml(manifestText), 'uses-permission').map(androidName);
}

/**
 * What the Android project lacks or repeats. `pluginManifests` are the manifests Gradle merges into the app's
 * (one per plugin, by name); `localeStrings` maps a resource folder suffix ("ar", "in") to its strings.xml.
 */
export function androidProblems(p) {
  const problems = [];
  const app = xml(p.manifest);
  const own = permissions(p.manifest);
  // Permission → names of the plugins that declare it. The list lets the message about a repeated
  // permission name each plugin it is merged from.
  const merged = new Map();
  for (const [plugin, text] of Object.entries(p.pluginManifests)) {
    for (const name of permissions(text)) merged.set(name, [...(merged.get(name) ?? []), plugin]);
  }
  // Approximates the merged manifest as a plain union, so a required permission may come from
  // either side and a forbidden one is caught even when only a plugin declares it.
  const all = new Set([...own, ...merged.keys()]);

  for (const [name, why] of Object.entries(ANDROID_PERMISSIONS)) {
    if (!all.has(name)) problems.push(`Android: ${name} is missing (${why}): add it to AndroidManifest.xml`);
  }
  for (const [name, why] of Object.entries(ANDROID_FORBIDDEN)) {
    if (all.has(name)) problems.push(`Android: ${name} must not be declared: ${why}`);
  }
  for (const name of own) {
    if (merged.has(name)) {
      problems.push(
        `Android: ${name} is already merged from ${merged.get(name).join(', ')}: remove it from AndroidManifest.xml`,
      );
    }
  }

  const merging = [app, ...Object.values(p.pluginManifests).map(xml)];
  // The attribute can hold several types joined by "|". "location|dataSync" splits into two
  // entries and passes; comparing whole entries keeps a longer type name that merely contains
  // "location" from matching.
  const locationService = merging.some((m) =>
    elements(m, 'service').some((s) =>
      (s.getAttributeNS(ANDROID_NS, 'foregroundServiceType') || s.getAttribute('android:foregroundServiceType') || '')
        .split('|')
        .includes('location'),
    ),
  );
  if (!locationService) problems.push('Android: no foreground service of type location (the tracker keeps one)');
  // Looks for the action by name anywhere in the app's or a plugin's manifest, so a plugin that
  // already declares the query satisfies the check.
  const cameraQuery = merging.some((m) =>
    elements(m, 'action').some((a) => androidName(a) === 'android.media.action.IMAGE_CAPTURE'),
  );
  if (!cameraQuery) {
    problems.push(
      'Android: nothing declares the camera app query (android.media.action.IMAGE_CAPTURE) that photos need',
    );
  }

  const application = elements(app, 'application')[0];
  // Without an application element this returns undefined, so both checks below report a problem
  // instead of throwing.
  const attr = (name) => application?.getAttributeNS(ANDROID_NS, name) || application?.getAttribute(`android:${name}`);
  // An absent attribute fails too: Android treats allowBackup as true unless it is set to "false".
  if (attr('allowBackup') !== 'false') {
    problems.push('Android: allowBackup must be "false": the session and the stored profile stay on the phone');
  }
  if (!attr('dataExtractionRules')) {
    problems.push('Android: dataExtractionRules is missing (Android 12+ transfers app data to a new phone without it)');
  }

  // Takes the first line that starts with the key followed by whitespace and a value, with or
  // without quotes: versionName "1.4.0" gives 1.4.0 and versionCode 12 gives "12". The key goes
  // into the pattern unescaped, so it must be a plain word. No match gives undefined, which then
  // shows up in the message.
  const gradle = (key) => p.gradle.match(new RegExp(`^\\s*${key}\\s+"?([^"\\s]+)"?`, 'm'))?.[1];
  if (gradle('applicationId') !== p.config.appId) {
    problems.push(`Android: applicationId is ${gradle('applicationId')}, capacitor.config.ts says ${p.config.appId}`);
  }
  if (gradle('versionName') !== p.version) {
    problems.push(`Android: versionName is ${gradle('versionName')}, package.json says ${p.version}`);
  }
  // Accepts 1 or 12 and refuses 0, 012 and 1.2. The empty fallback makes an absent versionCode
  // fail, where test() would otherwise see the text "undefined".
  if (!/^[1-9]\d*$/.test(gradle('versionCode') ?? '')) {
    problems.push(`Android: versionCode must be a positive whole number, not ${gradle('versionCode')}`);
  }
  // Compared with true itself, so an absent android section, an absent flag and a merely truthy
  // value are all reported.
  if (p.config.android?.useLegacyBridge !== true) {
    problems.push(
      "Android: capacitor.config.ts must set android.useLegacyBridge (the tracker's positions stop after 5 minutes in the background without it)",
    );
  }

  const strings = readStrings(p.strings);
  if (strings['app_name'] !== p.config.appName) {
    problems.push(`Android: app_name is "${strings['app_name']}", capacitor.config.ts says "${p.config.appName}"`);
  }
  // The catalogue decides which languages are required: a new translation file there makes this
  // loop demand a matching resource folder.
  for (const [language, texts] of Object.entries(p.catalogue)) {
    // For "id" the suffix is "in", so the folder is values-in and the text is localeStrings.in;
    // "ar" stays "ar". English has no suffix and is read from the default values folder.
    const suffix = ANDROID_LANGUAGE[language] ?? language;
    const folder = language === 'en' ? 'values' : `values-${suffix}`;
    const text = language === 'en' ? p.strings : p.localeStrings[suffix];
    const want = texts['location_noti_title'];
    if (text === undefined) {
      problems.push(`Android: ${folder}/strings.xml is missing (the tracker's channel name in ${language})`);
    } else if (readStrings(text)[CHANNEL_NAME] !== want) {
      problems.push(
        `Android: ${folder}/strings.xml ${CHANNEL_NAME} must be the catalogue's location_noti_title "${want}"`,
      );
    }
  }
  // The string's value must be of the form "drawable/ic_stat_x", with neither density qualifier
  // nor extension, since that is how drawables() lists the files.
  const icon = strings[CHANNEL_ICON];
  if (!icon || !p.drawables.includes(icon)) {
    problems.push(
      `Android: ${CHANNEL_ICON} must name a drawable of the app (the tracker's notification icon), not "${icon}"`,
    );
  }
  return problems;
}

/** The pairs of an InfoPlist.strings file ("key" = "value";). */
export function readInfoPlistStrings(text) {
  // Both sides must be quoted, and a quote inside must be escaped, or the text would end there.
  // Escapes are kept as written, so \" stays two characters. A repeated key keeps its last value.
  const out = {};
  for (const m of text.matchAll(/"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)"\s*;/g)) out[m[1]] = m[2];
  return out;
}

/** The build settings of the app target's configurations (Debug, Release) and what its Resources phase bundles. */
export function readXcodeProject(text) {
  // The parser groups objects by kind, then by id. Beside each object it also keeps a string entry
  // holding the id's comment, which is why the lookups that walk a whole group filter on typeof
  // "object".
  const objects = pbxproj.parse(text).project.objects;
  const target = Object.values(objects.PBXNativeTarget ?? {}).find((t) => typeof t === 'object' && t.name === 'App');
  if (!target) throw new Error('the Xcode project has no target "App"');
  // The target holds only the id of its configuration list, and the list in turn holds only ids.
  // The settings are reached by two lookups and returned by configuration name.
  const list = objects.XCConfigurationList[target.buildConfigurationList];
  const configurations = Object.fromEntries(
    list.buildConfigurations.map(({ value }) => {
      const c = objects.XCBuildConfiguration[value];
      return [c.name, c.buildSettings];
    }),
  );
  // buildPhases mixes all kinds of phases. An id that is not a Resources phase looks up as
  // undefined and is filtered out. File names come from the comments: "GoogleService-Info.plist in
  // Resources" becomes "GoogleService-Info.plist".
  const resources = target.buildPhases
    .map(({ value }) => objects.PBXResourcesBuildPhase?.[value])
    .filter(Boolean)
    .flatMap((phase) => phase.files.map((f) => f.comment.replace(/ in Resources$/, '')));
  // A variant group is one localized file with a child per language. For InfoPlist.strings,
  // iosProblems expects the children's comments to be language codes such as "ar".
  const variants = Object.entries(objects.PBXVariantGroup ?? {})
    .filter(([, g]) => typeof g === 'object')
    .map(([, g]) => ({ name: g.name, children: g.children.map((c) => c.comment) }));
  return { configurations, resources, variants };
}

/**
 * The parser leaves the quotes on quoted settings, so "App/App.entitlements" with its quotes would
 * match no path. Values that are not strings, including undefined, pass through unchanged.
 */
const unquote = (v) => (typeof v === 'string' ? v.replace(/^"(.*)"$/, '$1') : v);

/** What the iOS project lacks. `localized` maps a language code to its <code>.lproj/InfoPlist.strings. */
export function iosProblems(p) {
  const problems = [];
  const info = plist.parse(p.infoPlist);
  for (const key of IOS_USAGE_KEYS) {
    if (typeof info[key] !== 'string' || !info[key].trim()) problems.push(`iOS: Info.plist needs a ${key} text`);
  }
  // An absent or malformed entry counts as an empty list, so each required mode is reported
  // instead of the includes call throwing.
  const modes = Array.isArray(info['UIBackgroundModes']) ? info['UIBackgroundModes'] : [];
  for (const [mode, why] of Object.entries(IOS_BACKGROUND_MODES)) {
    if (!modes.includes(mode)) problems.push(`iOS: UIBackgroundModes needs "${mode}" (${why})`);
  }
  if (info['CFBundleDisplayName'] !== p.config.appName) {
    problems.push(
      `iOS: CFBundleDisplayName is "${info['CFBundleDisplayName']}", capacitor.config.ts says "${p.config.appName}"`,
    );
  }
  // The plist must hold the placeholder itself, which Xcode fills in from the build setting. The
  // real number is then compared with package.json in one place, MARKETING_VERSION, for each
  // configuration below.
  if (info['CFBundleShortVersionString'] !== '$(MARKETING_VERSION)') {
    problems.push('iOS: CFBundleShortVersionString must be $(MARKETING_VERSION), the version the project sets');
  }

  const project = readXcodeProject(p.pbxproj);
  for (const [name, settings] of Object.entries(project.configurations)) {
    if (unquote(settings.PRODUCT_BUNDLE_IDENTIFIER) !== p.config.appId) {
      problems.push(
        `iOS: ${name} bundle identifier is ${settings.PRODUCT_BUNDLE_IDENTIFIER}, capacitor.config.ts says ${p.config.appId}`,
      );
    }
    if (unquote(settings.MARKETING_VERSION) !== p.version) {
      problems.push(`iOS: ${name} MARKETING_VERSION is ${settings.MARKETING_VERSION}, package.json says ${p.version}`);
    }
    // The parser can return a number here, hence String(). An absent setting becomes "undefined"
    // and fails the pattern.
    if (!/^[1-9]\d*$/.test(String(settings.CURRENT_PROJECT_VERSION))) {
      problems.push(`iOS: ${name} CURRENT_PROJECT_VERSION (the build number) must be a positive whole number`);
    }
    // The unquoted path is also the key under which readProjects stored the parsed file. A path
    // whose file does not exist has no entry there, so it is reported below as lacking
    // aps-environment.
    const entitlements = unquote(settings.CODE_SIGN_ENTITLEMENTS);
    if (!entitlements) {
      problems.push(`iOS: ${name} has no CODE_SIGN_ENTITLEMENTS (push needs the aps-environment entitlement)`);
    } else if (!['development', 'production'].includes(p.entitlements[entitlements]?.['aps-environment'])) {
      problems.push(`iOS: ${entitlements} needs aps-environment (development or production) for push`);
    }
  }
  if (!project.resources.includes('GoogleService-Info.plist')) {
    problems.push("iOS: the app target must bundle GoogleService-Info.plist (the Firebase project's settings)");
  }

  // Without the variant group the list is empty, so each language that has a file on disk is
  // reported as not bundled. A file alone is not enough: Xcode copies only what the project lists.
  const strings = project.variants.find((v) => v.name === 'InfoPlist.strings')?.children ?? [];
  // English is left out because its permission texts are those of Info.plist itself, checked at
  // the top.
  for (const language of p.languages.filter((l) => l !== 'en')) {
    const text = p.localized[language];
    if (text === undefined) {
      problems.push(`iOS: ${language}.lproj/InfoPlist.strings is missing (the permission texts in ${language})`);
      // With no file to read, the remaining checks for this language would only repeat the same
      // problem.
      continue;
    }
    if (!strings.includes(language)) {
      problems.push(`iOS: ${language}.lproj/InfoPlist.strings is not in the Xcode project, so it is not bundled`);
    }
    const pairs = readInfoPlistStrings(text);
    for (const key of IOS_USAGE_KEYS) {
      if (!pairs[key]?.trim()) problems.push(`iOS: ${language}.lproj/InfoPlist.strings needs ${key}`);
    }
  }

  // Only the start of the dependency's declaration is matched, so its path or version can change
  // freely, but the spelling and spacing up to the name must stay as they are.
  if (!/\.package\(name: "onesignal-cordova-plugin"/.test(p.packageSwift)) {
    problems.push('iOS: CapApp-SPM/Package.swift does not link onesignal-cordova-plugin, so push is not in the app');
  }
  // Debug and Release share files (the entitlements): one line per problem.
  return [...new Set(problems)];
}

/**
 * The warnings and errors in the CLI's output ("[warn] ..." / "[error] ...", each with its indented
 * continuation lines, such as the Info.plist lines a plugin asks for).
 */
export function syncWarnings(output) {
  const found = [];
  // The entry being collected. It is the same array that was pushed to found, so lines added to it
  // later extend the reported warning. A blank or unindented line closes it, and later indented
  // lines are then ignored.
  let current = null;
  for (const line of output.split('\n')) {
    if (/^\[(warn|error)\]/.test(line.trim())) found.push((current = [line.trim()]));
    else if (current && /^\s+\S/.test(line)) current.push(line.trim());
    else current = null;
  }
  // The six spaces fit main's layout: it puts four before each warning, so continuation lines sit
  // two deeper than the first.
  return found.map((lines) => lines.join('\n      '));
}

/** Files that differ between two snapshots (path → content hash), as git-status-like lines. */
export function changedFiles(before, after) {
  const lines = [];
  for (const [path, hash] of after) {
    if (!before.has(path)) lines.push(`added    ${path}`);
    else if (before.get(path) !== hash) lines.push(`changed  ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) lines.push(`removed  ${path}`);
  // Each label is padded to nine characters, so slice(9) is the bare path and the list is ordered
  // by path, not by kind of change. Changing a label's width means changing this number.
  return lines.sort((a, b) => a.slice(9).localeCompare(b.slice(9)));
}

/** Hashes of every file under android/ and ios/ that git tracks or would track (ignored ones left out). */
function snapshot(root) {
  // With -z, paths are separated by NUL and never quoted, so names with spaces or non-ASCII
  // characters arrive intact. --others adds files not yet committed, so a file the sync creates is
  // noticed as well.
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  const files = new Map();
  // The output ends with a NUL, so the split leaves an empty last item, which the filter drops.
  for (const path of r.stdout.split('\0').filter(Boolean)) {
    const full = join(root, path);
    // Git still lists a tracked file that was deleted from the working tree. Skipping it avoids a
    // failed read, and lets a file the sync deletes show as removed.
    if (existsSync(full)) files.set(path, createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return files;
}

/**
 * Throws when the file is absent, so a checkout without one of the core project files stops the
 * run instead of adding a problem to the list.
 */
function read(root, path) {
  return readFileSync(join(root, path), 'utf8');
}

/** The manifests Gradle merges into the app's: Capacitor's, each plugin's, the Cordova plugins'. */
function pluginManifests(root) {
  const out = {};
  const settings = read(root, 'android/capacitor.settings.gradle');
  // Each match gives a Gradle project name and its folder, written relative to android/; hence the
  // join with 'android' before the manifest's path. The pattern depends on the single quotes and
  // spacing of that generated file.
  for (const m of settings.matchAll(/project\(':([^']+)'\)\.projectDir = new File\('([^']+)'\)/g)) {
    const manifest = join(root, 'android', m[2], 'src/main/AndroidManifest.xml');
    // A project without a manifest at this path has nothing to contribute and is passed over.
    if (existsSync(manifest)) out[m[1]] = readFileSync(manifest, 'utf8');
  }
  const cordova = join(root, 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml');
  if (existsSync(cordova)) out['capacitor-cordova-android-plugins'] = readFileSync(cordova, 'utf8');
  return out;
}

/**
 * Drops the folder's qualifier and the extension: drawable-hdpi/ic_stat_x.png becomes
 * "drawable/ic_stat_x". An image kept in several densities appears several times, which does not
 * matter to the membership test that uses the list.
 */
function drawables(res) {
  return readdirSync(res)
    .filter((d) => d.startsWith('drawable') || d.startsWith('mipmap'))
    .flatMap((d) =>
      readdirSync(join(res, d)).map((f) => `${d.replace(/-.*/, '')}/${f.replace(/\.(png|webp|xml)$/, '')}`),
    );
}

/** What `cap sync` made of capacitor.config.ts (it is TypeScript; the CLI evaluates it). */
export function syncedConfig(root) {
  const path = join(root, 'android/app/src/main/assets/capacitor.config.json');
  if (!existsSync(path))
    throw new Error('android/app/src/main/assets/capacitor.config.json is missing: run `npm run cap -- sync`');
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Everything the checks read from a checkout, with the Capacitor config it was synced with. */
export function readProjects(root, config = syncedConfig(root)) {
  const res = join(root, 'android/app/src/main/res');
  const localeStrings = {};
  // Only plain two-letter language folders count: values-ar matches, values-night and values-v31
  // do not. slice(7) then cuts off "values-", leaving the suffix androidProblems looks up.
  for (const d of readdirSync(res).filter((d) => /^values-[a-z]{2}$/.test(d))) {
    if (existsSync(join(res, d, 'strings.xml')))
      localeStrings[d.slice(7)] = readFileSync(join(res, d, 'strings.xml'), 'utf8');
  }
  const i18n = join(root, 'src/assets/i18n');
  // The file name is the language code: "ar.json" becomes "ar". These keys set the languages
  // required on both platforms.
  const catalogue = Object.fromEntries(
    readdirSync(i18n)
      .filter((f) => f.endsWith('.json'))
      .map((f) => [f.slice(0, -5), JSON.parse(readFileSync(join(i18n, f), 'utf8'))]),
  );
  const app = join(root, 'ios/App/App');
  const localized = {};
  // "ar.lproj" becomes "ar". Base.lproj is skipped because it is not a language.
  for (const d of readdirSync(app).filter((d) => d.endsWith('.lproj') && d !== 'Base.lproj')) {
    if (existsSync(join(app, d, 'InfoPlist.strings')))
      localized[d.slice(0, -6)] = readFileSync(join(app, d, 'InfoPlist.strings'), 'utf8');
  }
  // Inside this function the name means the project file's text and hides the imported parser, so
  // parsing has to go through readXcodeProject.
  const pbxproj = read(root, 'ios/App/App.xcodeproj/project.pbxproj');
  const entitlements = {};
  // CODE_SIGN_ENTITLEMENTS is relative to ios/App. The key stays exactly that path, because
  // iosProblems looks it up by the same setting. Debug and Release naming one file simply store it
  // twice under one key.
  for (const settings of Object.values(readXcodeProject(pbxproj).configurations)) {
    const path = unquote(settings.CODE_SIGN_ENTITLEMENTS);
    if (path && existsSync(join(root, 'ios/App', path)))
      entitlements[path] = plist.parse(read(root, join('ios/App', path)));
  }
  return {
    version: JSON.parse(read(root, 'package.json')).version,
    config,
    catalogue,
    android: {
      manifest: read(root, 'android/app/src/main/AndroidManifest.xml'),
      pluginManifests: pluginManifests(root),
      gradle: read(root, 'android/app/build.gradle'),
      strings: read(root, 'android/app/src/main/res/values/strings.xml'),
      localeStrings,
      drawables: drawables(res),
    },
    ios: {
      infoPlist: read(root, 'ios/App/App/Info.plist'),
      pbxproj,
      entitlements,
      localized,
      packageSwift: read(root, 'ios/App/CapApp-SPM/Package.swift'),
    },
  };
}

/** Every problem of the two projects, checked against the app's config, version and catalogue. */
export function nativeProblems(projects) {
  // Version, config and catalogue belong to both platforms, so they are added to each half here.
  // The iOS checks need only the language codes, which are the catalogue's keys.
  const { version, config, catalogue } = projects;
  return [
    ...androidProblems({ ...projects.android, version, config, catalogue }),
    ...iosProblems({ ...projects.ios, version, config, languages: Object.keys(catalogue) }),
  ];
}

/**
 * Both files must stay out of git, although iosProblems also requires the Xcode project to list
 * the plist as a resource.
 */
const FIREBASE_FILES = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];

/**
 * Optionally syncs and compares the projects before and after, then checks Firebase's ignored
 * files and the projects' contents. Findings are collected and printed together at the end, so one
 * run shows them all; only an absent web build or a failed sync exits early. The contents are read
 * after the sync because syncedConfig reads a file the sync writes. With --no-sync that file must
 * exist from an earlier one.
 */
function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const failures = [];
  if (!process.argv.includes('--no-sync')) {
    if (!existsSync(join(root, 'dist/app/browser/index.html'))) {
      console.error('check-native: the sync needs the web build in dist/app/browser: run `npm run build` first');
      process.exit(1);
    }
    // Must come before the sync: the comparison is with the working tree as it stood, not with the
    // last commit, so edits made earlier are not blamed on the sync.
    const before = snapshot(root);
    // The output is captured rather than inherited so that syncWarnings can search it; the two
    // writes below still show it to the user.
    const r = spawnSync('node', ['scripts/cap.mjs', 'sync'], { cwd: root, encoding: 'utf8' });
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    if (r.status !== 0) {
      console.error(`check-native: \`npm run cap -- sync\` failed (exit ${r.status})`);
      process.exit(1);
    }
    // The CLI can warn and still exit with 0, so the text is searched even after a successful
    // sync, in both streams.
    const warnings = syncWarnings(r.stdout + r.stderr);
    if (warnings.length) {
      failures.push(
        `\`npm run cap -- sync\` warned:\n${warnings.map((w) => `    ${w}`).join('\n')}\n` +
          '  A plugin asks for settings the native projects do not have yet: add them (see the README, "Android and iOS").',
      );
    }
    const changed = changedFiles(before, snapshot(root));
    if (changed.length) {
      failures.push(
        `\`npm run cap -- sync\` changed the native projects:\n${changed.map((l) => `    ${l}`).join('\n')}\n` +
          '  They were out of date with package.json or capacitor.config.ts: a Capacitor plugin was added, removed or\n' +
          '  updated (or the config changed) without syncing. The sync has now written these changes into your\n' +
          '  checkout: review them and commit android/ and ios/ together with the change that caused them.\n' +
          '  (Seen on a clean checkout, as in CI? Run `npm run build && npm run cap -- sync` in yours and commit.)',
      );
    }
  }
  for (const path of FIREBASE_FILES) {
    // Exit code 0 means ignored. Anything else counts as not ignored, including a git error. A
    // file that is already tracked also fails, since git does not apply ignore rules to it.
    const ignored = spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status === 0;
    if (!ignored) failures.push(`${path} must be ignored by git: each team fills in its own Firebase project`);
  }
  failures.push(...nativeProblems(readProjects(root)));
  if (failures.length) {
    console.error(`\ncheck-native: ${failures.length} problem(s)\n${failures.map((f) => `  - ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log('check-native: android/ and ios/ are in sync and carry what the app needs');
}

// Runs the checks only when node is started on this script. A test that imports the functions
// triggers no sync and no exit. argv[1] may be relative, so it is resolved before the comparison.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
