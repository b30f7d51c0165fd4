import type { CapacitorConfig } from '@capacitor/cli';

/** What the checks read from a checkout: file texts by name, so that a test can break one and see the problem. */
export interface Projects {
  version: string;
  config: CapacitorConfig;
  catalogue: Record<string, Record<string, string>>;
  android: {
    manifest: string;
    /** Plugin name → the AndroidManifest.xml that Gradle merges into the app's. */
    pluginManifests: Record<string, string>;
    gradle: string;
    strings: string;
    /** Language folder suffix ("ar", "in") → that folder's strings.xml. */
    localeStrings: Record<string, string>;
    /** "drawable/ic_stat_x" style names of the app's resources. */
    drawables: string[];
  };
  ios: {
    infoPlist: string;
    pbxproj: string;
    /** Path of each entitlements file the project names → its parsed plist. */
    entitlements: Record<string, Record<string, unknown>>;
    /** Language ("ar", "sw") → that folder's InfoPlist.strings. */
    localized: Record<string, string>;
    packageSwift: string;
  };
}

/** Permission → why the app needs it (or, forbidden, why it must not ask). */
export declare const ANDROID_PERMISSIONS: Record<string, string>;
export declare const ANDROID_FORBIDDEN: Record<string, string>;
export declare const IOS_USAGE_KEYS: string[];
export declare const IOS_BACKGROUND_MODES: Record<string, string>;
export declare function readStrings(text: string): Record<string, string>;
export declare function readInfoPlistStrings(text: string): Record<string, string>;
export declare function syncWarnings(output: string): string[];
export declare function changedFiles(before: Map<string, string>, after: Map<string, string>): string[];
export declare function syncedConfig(root: string): CapacitorConfig;
export declare function readProjects(root: string, config?: CapacitorConfig): Projects;
export declare function nativeProblems(projects: Projects): string[];
