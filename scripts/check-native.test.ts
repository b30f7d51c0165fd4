/*
 * Tests the native-project checker by damaging good input: the Android and iOS projects are read
 * once into memory, a case alters a copy of them, and the problems reported for that copy are
 * compared with the expected text. The platform groups share this route and build on small
 * functions that edit the projects in place. The string readers, the comparison of files around a
 * sync and the filter for CLI output are called directly on inline samples instead.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import {
  changedFiles,
  nativeProblems,
  readInfoPlistStrings,
  readProjects,
  readStrings,
  syncWarnings,
} from './check-native.mjs';

/**
 * Taken from the reader's return type, so the cases below stop compiling when a field they edit is
 * renamed there.
 */
type Projects = ReturnType<typeof readProjects>;

// The committed projects and the plugins' manifests from node_modules; each case below breaks one thing.
const committed: Projects = readProjects(resolve(__dirname, '..'), config);

/**
 * Applies one change to a deep copy and returns the problems found in it. The copy has to be deep
 * because changes reach into nested objects, such as deleting a plugin's manifest; with a shallow
 * one the damage would leak into `committed` and the cases that run later. What `change` returns
 * is ignored, so rows may use a bare assignment or `delete` as their body.
 */
function broken(change: (p: Projects) => void): string[] {
  const copy: Projects = structuredClone(committed);
  change(copy);
  return nativeProblems(copy);
}

/**
 * Puts the permission just before the closing tag of the app's own manifest; the plugins'
 * manifests stay untouched, so it counts as declared by the app. `name` goes without the
 * `android.permission.` prefix.
 */
const addPermission = (name: string) => (p: Projects) => {
  p.android.manifest = p.android.manifest.replace(
    '</manifest>',
    `<uses-permission android:name="android.permission.${name}" /></manifest>`,
  );
};

/** Removes an Info.plist key with its value, then adds it back with `value` (XML) unless that is null. */
const setPlistKey = (key: string, value: string | null) => (p: Projects) => {
  // Matches the key with the whitespace before it and a string, array or boolean value. The array
  // part stops at the first `</array>`, so an array nested in another would be cut short.
  const entry = new RegExp(
    `\\s*<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>|<(true|false)/>)`,
  );
  // Fails here when the key is absent or its value has another form; otherwise the removal would
  // silently do nothing.
  expect(p.ios.infoPlist).toMatch(entry);
  p.ios.infoPlist = p.ios.infoPlist.replace(entry, '');
  // Without a global pattern only the first `<dict>` is replaced, so the key lands at the start of
  // the outermost dictionary. Passing `<string> </string>` gives a key that is present but blank.
  if (value !== null) p.ios.infoPlist = p.ios.infoPlist.replace('<dict>', `<dict><key>${key}</key>${value}`);
};

describe('the committed native projects', () => {
  // The baseline for the cases below: they expect exact lists of problems, so one already present
  // in the committed projects would show up in their results too.
  it('carry everything the checks ask for', () => {
    expect(nativeProblems(committed)).toEqual([]);
  });
});

describe('Android checks', () => {
  // A row holds the case name, the change and a fragment of the message it must cause. The
  // fragment leaves out parts that vary, such as the current version in package.json.
  it.each([
    [
      'background location asked for',
      addPermission('ACCESS_BACKGROUND_LOCATION'),
      'ACCESS_BACKGROUND_LOCATION must not be declared',
    ],
    [
      'a permission a plugin already merges repeated',
      addPermission('ACCESS_FINE_LOCATION'),
      'ACCESS_FINE_LOCATION is already merged from capgo-background-geolocation',
    ],
    [
      'backups allowed',
      (p: Projects) => (p.android.manifest = p.android.manifest.replace('allowBackup="false"', 'allowBackup="true"')),
      'allowBackup must be "false"',
    ],
    [
      'no data extraction rules',
      (p: Projects) => (p.android.manifest = p.android.manifest.replace(/android:dataExtractionRules="[^"]*"/, '')),
      'dataExtractionRules is missing',
    ],
    [
      'versionName behind package.json',
      (p: Projects) => (p.android.gradle = p.android.gradle.replace(/versionName "[^"]*"/, 'versionName "0.0.9"')),
      'versionName is 0.0.9, package.json says',
    ],
    [
      'versionCode not a whole number',
      (p: Projects) => (p.android.gradle = p.android.gradle.replace(/versionCode \d+/, 'versionCode 0')),
      'versionCode must be a positive whole number',
    ],
    [
      'another application id',
      (p: Projects) =>
        (p.android.gradle = p.android.gradle.replace(/applicationId "[^"]*"/, 'applicationId "com.example"')),
      'applicationId is com.example',
    ],
    ['the legacy bridge off', (p: Projects) => (p.config = { ...p.config, android: {} }), 'android.useLegacyBridge'],
    [
      "the tracker's channel name untranslated in Arabic",
      (p: Projects) =>
        (p.android.localeStrings['ar'] = p.android.localeStrings['ar'].replace(
          />[^<]+<\/string>/,
          '>Tracking Location</string>',
        )),
      'values-ar/strings.xml capacitor_background_geolocation_notification_channel_name must be',
    ],
    [
      'the Indonesian folder missing (Android calls it "in")',
      (p: Projects) => delete p.android.localeStrings['in'],
      'values-in/strings.xml is missing',
    ],
    [
      "the tracker's icon naming no drawable",
      (p: Projects) => (p.android.drawables = p.android.drawables.filter((d) => !d.includes('ic_stat'))),
      'capacitor_background_geolocation_notification_icon must name a drawable',
    ],
    [
      'the camera plugin gone (nothing declares the camera query)',
      (p: Projects) => delete p.android.pluginManifests['capacitor-camera'],
      'android.media.action.IMAGE_CAPTURE',
    ],
  ])('%s', (_case, change, problem) => {
    // The list must have exactly one entry, so a change that sets off a second check fails as
    // well. So does a `replace` whose pattern matches nothing: the copy stays intact and the list
    // comes back empty.
    expect(broken(change)).toEqual([expect.stringContaining(problem)]);
  });

  // Losing this manifest causes several problems at once, so the test looks for single messages in
  // the list instead of comparing all of it.
  it('names every permission and the service the tracker brought when its plugin is gone', () => {
    const problems = broken((p) => delete p.android.pluginManifests['capgo-background-geolocation']);
    for (const missing of ['FINE_LOCATION', 'COARSE_LOCATION', 'FOREGROUND_SERVICE_LOCATION', 'INTERNET']) {
      expect(problems).toContainEqual(expect.stringMatching(new RegExp(`${missing} is missing .*: add it`)));
    }
    expect(problems).toContainEqual(expect.stringContaining('no foreground service of type location'));
  });

  // Two plugins bring this permission. With the tracker alone removed, the notifications plugin's
  // manifest still supplies it and no message may appear; only after both are deleted must it be
  // asked for.
  it('names the notification permission only when neither the tracker nor the offer notifications bring it', () => {
    const notifications = /POST_NOTIFICATIONS is missing .*: add it/;
    expect(broken((p) => delete p.android.pluginManifests['capgo-background-geolocation'])).not.toContainEqual(
      expect.stringMatching(notifications),
    );
    const problems = broken((p) => {
      delete p.android.pluginManifests['capgo-background-geolocation'];
      delete p.android.pluginManifests['capacitor-local-notifications'];
    });
    expect(problems).toContainEqual(expect.stringMatching(notifications));
  });

  // The template literal turns `\\'` into a backslash and an apostrophe, as an Android resource
  // file has it. The expected `l'app` shows that the backslash goes and the spaces around the text
  // are trimmed.
  it('reads strings as Android does, escapes undone', () => {
    expect(
      readStrings(`<resources><string name="a"> l\\'app </string><string name="b">x</string></resources>`),
    ).toEqual({
      a: "l'app",
      b: 'x',
    });
  });
});

describe('iOS checks', () => {
  // Edits the Xcode project text and fails at once if nothing changed, which points to an outdated
  // pattern and not to the checker. A pattern without the `g` flag changes only its first match.
  const pbx = (from: string | RegExp, to: string) => (p: Projects) => {
    const next = p.ios.pbxproj.replace(from, to);
    expect(next).not.toBe(p.ios.pbxproj);
    p.ios.pbxproj = next;
  };

  it.each([
    [
      'no camera text',
      setPlistKey('NSCameraUsageDescription', null),
      'Info.plist needs a NSCameraUsageDescription text',
    ],
    [
      'an empty "always" location text',
      setPlistKey('NSLocationAlwaysAndWhenInUseUsageDescription', '<string> </string>'),
      'NSLocationAlwaysAndWhenInUseUsageDescription text',
    ],
    [
      'no remote-notification background mode',
      setPlistKey('UIBackgroundModes', '<array><string>location</string></array>'),
      'UIBackgroundModes needs "remote-notification"',
    ],
    [
      'another display name',
      (p: Projects) =>
        (p.ios.infoPlist = p.ios.infoPlist.replace(/(CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1Courier')),
      'CFBundleDisplayName is "Courier"',
    ],
    [
      'the GoogleService-Info.plist not bundled',
      pbx(/\t+\w+ \/\* GoogleService-Info\.plist in Resources \*\/,\n/, ''),
      'must bundle GoogleService-Info.plist',
    ],
    [
      'the entitlements without push',
      (p: Projects) => (p.ios.entitlements['App/App.entitlements'] = {}),
      'needs aps-environment',
    ],
    [
      'the Arabic permission texts lacking one',
      (p: Projects) => (p.ios.localized['ar'] = p.ios.localized['ar'].replace(/"NSCameraUsageDescription".*\n/, '')),
      'ar.lproj/InfoPlist.strings needs NSCameraUsageDescription',
    ],
    [
      'the Turkish permission texts not in the Xcode project',
      pbx(/\t+\w+ \/\* tr \*\/,\n/, ''),
      'tr.lproj/InfoPlist.strings is not in the Xcode project',
    ],
    [
      'the Swahili permission texts missing',
      (p: Projects) => delete p.ios.localized['sw'],
      'sw.lproj/InfoPlist.strings is missing',
    ],
    [
      'OneSignal not linked under Swift Package Manager',
      (p: Projects) => (p.ios.packageSwift = p.ios.packageSwift.replace(/.*onesignal-cordova-plugin.*\n/g, '')),
      'does not link onesignal-cordova-plugin',
    ],
  ])('%s', (_case, change, problem) => {
    // As for Android, exactly one problem may result, so a single edit to a plist, entitlements or
    // strings file must not be reported twice.
    expect(broken(change)).toEqual([expect.stringContaining(problem)]);
  });

  // These settings occur once per build configuration, so the patterns carry the `g` flag and
  // change them all; the checker then reports the same problem for Debug and for Release.
  it.each([
    [
      'MARKETING_VERSION behind package.json',
      pbx(/MARKETING_VERSION = [^;]+;/g, 'MARKETING_VERSION = 0.0.9;'),
      'MARKETING_VERSION is 0.0.9',
    ],
    ['no entitlements file', pbx(/\t+CODE_SIGN_ENTITLEMENTS = [^;]+;\n/g, ''), 'has no CODE_SIGN_ENTITLEMENTS'],
    [
      'a build number of 0',
      pbx(/CURRENT_PROJECT_VERSION = \d+;/g, 'CURRENT_PROJECT_VERSION = 0;'),
      'CURRENT_PROJECT_VERSION',
    ],
    [
      'another bundle identifier',
      pbx(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, 'PRODUCT_BUNDLE_IDENTIFIER = com.example;'),
      'bundle identifier is com.example',
    ],
  ])('%s, in both build configurations', (_case, change, problem) => {
    // The order counts: Debug comes before Release. `problem` becomes part of a regular expression
    // here, so its dots match any character, and a new row with brackets or other special
    // characters would need escaping.
    expect(broken(change)).toEqual([
      expect.stringMatching(new RegExp(`^iOS: Debug .*${problem}`)),
      expect.stringMatching(new RegExp(`^iOS: Release .*${problem}`)),
    ]);
  });

  // Unlike the Android reader, this one leaves escapes in place: the value of `A` keeps its
  // backslashes before the inner quotes. The sample also covers a pair without spaces around `=`
  // and a comment after the semicolon.
  it('reads InfoPlist.strings pairs past comments and escaped quotes', () => {
    const text = '/* c */\n"A" = "say \\"hi\\"";\n"B"="two"; // x\n';
    expect(readInfoPlistStrings(text)).toEqual({ A: 'say \\"hi\\"', B: 'two' });
  });
});

describe('what a sync changed', () => {
  // The objects map a path to a string standing for the file's content. The second row shows the
  // rules: a differing value is `changed`, a path only in the later map is `added`, and lines come
  // in path order with the verb padded to nine columns.
  it.each([
    ['nothing', { a: '1', b: '2' }, { a: '1', b: '2' }, []],
    [
      'a plugin added without syncing',
      { 'android/capacitor.settings.gradle': '1', 'ios/App/CapApp-SPM/Package.swift': '2' },
      { 'android/capacitor.settings.gradle': '3', 'ios/App/CapApp-SPM/Package.swift': '4', 'android/new.gradle': '5' },
      [
        'changed  android/capacitor.settings.gradle',
        'added    android/new.gradle',
        'changed  ios/App/CapApp-SPM/Package.swift',
      ],
    ],
    ['a file removed', { 'ios/x': '1', 'ios/y': '2' }, { 'ios/y': '2' }, ['removed  ios/x']],
  ])('%s', (_case, before, after, lines) => {
    expect(changedFiles(new Map(Object.entries(before)), new Map(Object.entries(after)))).toEqual(lines);
  });

  // Indented lines belong to the tagged line above them, so those under `[info]` are dropped with
  // it while those under `[warn]` are kept. The blank line and the `✔` line stay out, and an
  // `[error]` line counts as a warning too.
  it('keeps the warnings of the CLI with their indented lines, and nothing else', () => {
    const output = [
      '✔ update ios in 56ms',
      '[info] Found 1 Cordova plugin for ios:',
      '       onesignal-cordova-plugin@5.6.0',
      '[warn] Configuration required for onesignal-cordova-plugin.',
      '       Add the following to Info.plist:',
      '       <key>UIBackgroundModes</key>',
      '',
      '✔ copy web in 19ms',
      '[error] Something failed',
    ].join('\n');
    // A warning and its indented lines form one entry, joined by line breaks and indented by six
    // spaces.
    expect(syncWarnings(output)).toEqual([
      '[warn] Configuration required for onesignal-cordova-plugin.\n      Add the following to Info.plist:\n      <key>UIBackgroundModes</key>',
      '[error] Something failed',
    ]);
  });
});
