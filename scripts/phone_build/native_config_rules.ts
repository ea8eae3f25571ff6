// What the phone builds must hold, and nothing more. Each rule names the keys or permissions it
// looks at, and each problem names the one that is missing or unwanted.
import type { PlistObject } from '@expo/plist';

import type { AndroidPermission, NativeProjects } from './native_projects';

/**
 * The outcome of one rule. An empty `problems` means that the rule holds; the name is given either
 * way.
 */
export interface RuleResult {
  readonly name: string;
  readonly problems: readonly string[];
}

/**
 * The look that both platforms must share. Android's colour is compared with it as text, the iOS
 * one as a number.
 */
export interface AppLook {
  /** The root background colour of app.json, `#RRGGBB`. */
  readonly backgroundColor: string;
}

/** Every permission the Android release build may ask for, and why the app needs it. */
export const androidPermissionUses: Readonly<Record<string, string>> = {
  INTERNET: 'talks to your server',
  ACCESS_NETWORK_STATE: 'the image loader and the background scheduler wait for a network',
  ACCESS_WIFI_STATE: 'auto backup can wait for Wi-Fi',
  READ_MEDIA_IMAGES: 'reads the photos to back up (Android 13 and later)',
  READ_MEDIA_VIDEO: 'reads the videos to back up (Android 13 and later)',
  READ_MEDIA_VISUAL_USER_SELECTED:
    'on Android 14 and later, tells "selected photos only" apart from full access',
  READ_EXTERNAL_STORAGE: 'reads the photo library up to Android 12',
  ACCESS_MEDIA_LOCATION: 'backed-up files keep where they were taken',
  WAKE_LOCK: 'the background scheduler runs the backup task',
  RECEIVE_BOOT_COMPLETED: 'the background scheduler keeps the task after a restart',
  FOREGROUND_SERVICE: 'the background scheduler may run a long task',
};

// The background scheduler (WorkManager) brings these from its own manifest at build time.
const schedulerPermissions = ['WAKE_LOCK', 'RECEIVE_BOOT_COMPLETED', 'FOREGROUND_SERVICE'];

/**
 * An entry without maxSdkVersion demands that the permission has no limit at all:
 * READ_MEDIA_IMAGES limited to 33 would be reported as "has maxSdkVersion 33, wants none".
 */
const mediaReadPermissions: readonly AndroidPermission[] = [
  { name: 'READ_MEDIA_IMAGES' },
  { name: 'READ_MEDIA_VIDEO' },
  { name: 'READ_MEDIA_VISUAL_USER_SELECTED' },
  { name: 'READ_EXTERNAL_STORAGE', maxSdkVersion: 32 },
  { name: 'ACCESS_MEDIA_LOCATION' },
];

/** The only usage strings iOS may show for this app. */
const iosUsageStrings = ['NSPhotoLibraryUsageDescription', 'NSLocalNetworkUsageDescription'];

// The task module schedules every task under this one identifier.
export const backgroundTaskIdentifier = 'com.expo.modules.backgroundtask.processing';

// `processing` runs the task; the task manager's own plugin adds `fetch`, which does nothing
// while no fetch interval is set.
const iosBackgroundModes = ['processing', 'fetch'];

/** What the release build asks for: the app's manifest and its libraries', less the removed. */
export function requestedAndroidPermissions(
  projects: NativeProjects,
): ReadonlyMap<string, AndroidPermission> {
  const { release, libraries } = projects.android;
  // Keyed by name, so a permission that several manifests declare counts once. The app's entries
  // are visited first; between two libraries the earlier one's maxSdkVersion stays.
  const requested = new Map<string, AndroidPermission>();
  for (const permission of [...release.permissions, ...libraries.flatMap((l) => l.permissions)]) {
    // The app's own declaration wins the merge (it replaces the libraries' maxSdkVersion).
    if (!requested.has(permission.name)) requested.set(permission.name, permission);
  }
  // Removals come after the merge so that they also strike what libraries ask for. Done earlier, a
  // library's WRITE_EXTERNAL_STORAGE would be added back despite the app's removal.
  for (const name of release.removed) requested.delete(name);
  return requested;
}

/**
 * Gives at most one problem, the first that applies. A value that is not a string is reported as
 * empty too, which also lets the last check rely on having a string.
 */
function ownSentence(plist: PlistObject, key: string): string[] {
  const value = plist[key];
  if (value === undefined) return [`${key} is missing`];
  if (typeof value !== 'string' || value.trim() === '') return [`${key} is empty`];
  // Modules fill in a generic text naming $(PRODUCT_NAME) when the app gives none.
  if (value.includes('$(')) return [`${key} is a module's default text: "${value}"`];
  return [];
}

/**
 * A missing or mistyped plist entry becomes an empty list. Rules that require an item then report
 * it as lacking, and rules that look for unwanted items find none.
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

/**
 * Accepts exactly six hex digits after the `#`, in either case: "#F6F8FE" gives 16185598, while
 * "#FFF" or a form with alpha digits gives null.
 */
function hexColor(value: string): number | null {
  const match = /^#([0-9a-f]{6})$/i.exec(value.trim());
  return match?.[1] === undefined ? null : parseInt(match[1], 16);
}

// Info.plist holds the root view's colour as an ARGB integer.
function iosRootColor(backgroundColor: string): number | null {
  const rgb = hexColor(backgroundColor);
  // Added rather than combined with `|`, which works on signed 32-bit integers: for #F6F8FE the
  // sum is 4294375678, but `|` would give -591618 and never match the plist.
  return rgb === null ? null : 0xff000000 + rgb;
}

/**
 * One message for each wanted module that is absent, in the order of `wanted`. The array is new,
 * so a caller may push more problems onto it.
 */
function linked(modules: readonly string[], wanted: readonly string[]): string[] {
  return wanted.filter((name) => !modules.includes(name)).map((name) => `${name} is not linked`);
}

/**
 * A rule only reads its arguments and reports through its result. Rules that do not depend on the
 * app's look simply leave out the second parameter.
 */
type Rule = (projects: NativeProjects, app: AppLook) => RuleResult;

const rules: readonly Rule[] = [
  (projects) => {
    const requested = requestedAndroidPermissions(projects);
    const problems: string[] = [];
    for (const wanted of mediaReadPermissions) {
      const found = requested.get(wanted.name);
      if (found === undefined) problems.push(`${wanted.name} is missing`);
      else if (found.maxSdkVersion !== wanted.maxSdkVersion) {
        problems.push(
          `${wanted.name} has maxSdkVersion ${found.maxSdkVersion ?? 'none'}, wants ${wanted.maxSdkVersion ?? 'none'}`,
        );
      }
    }
    return {
      name: 'Android reads photos and videos (READ_MEDIA_*, READ_EXTERNAL_STORAGE)',
      problems,
    };
  },
  (projects) => ({
    name: 'Android reaches the server (INTERNET)',
    problems: requestedAndroidPermissions(projects).has('INTERNET') ? [] : ['INTERNET is missing'],
  }),
  (projects) => {
    const application = projects.android.release.application;
    const problems: string[] = [];
    if (application['android:usesCleartextTraffic'] !== 'true') {
      problems.push('android:usesCleartextTraffic is not "true"');
    }
    // A network security config takes precedence over the attribute.
    if (application['android:networkSecurityConfig'] !== undefined) {
      problems.push('android:networkSecurityConfig overrides usesCleartextTraffic');
    }
    return { name: 'Android allows plain http to a home server (usesCleartextTraffic)', problems };
  },
  (projects) => {
    const removed = projects.android.release.removed;
    return {
      name: 'Android background task (expo-background-task, scheduler permissions)',
      problems: [
        ...linked(projects.android.linkedModules, ['expo-background-task', 'expo-task-manager']),
        ...schedulerPermissions
          .filter((name) => removed.includes(name))
          .map((name) => `${name} is blocked`),
      ],
    };
  },
  (projects) => ({
    name: 'Android asks for nothing the app does not use',
    problems: [...requestedAndroidPermissions(projects).keys()]
      .filter((name) => androidPermissionUses[name] === undefined)
      .map((name) => `${name} is not used by the app`),
  }),
  (projects, app) => {
    const { strings, colors } = projects.android;
    const problems: string[] = [];
    // The app draws light or dark as the system is set; the system's own views must follow too.
    const style = strings.expo_system_ui_user_interface_style;
    if (style !== 'automatic')
      problems.push(`expo_system_ui_user_interface_style is ${style ?? 'missing'}`);
    const background = colors.activityBackground;
    if (background?.toLowerCase() !== app.backgroundColor.toLowerCase()) {
      problems.push(
        `activityBackground is ${background ?? 'missing'}, wants ${app.backgroundColor}`,
      );
    }
    return { name: 'Android interface follows the system, and background colour', problems };
  },
  (projects) => ({
    name: 'iOS photo library usage string (NSPhotoLibraryUsageDescription)',
    problems: ownSentence(projects.ios.infoPlist, 'NSPhotoLibraryUsageDescription'),
  }),
  (projects) => ({
    name: 'iOS local network usage string (NSLocalNetworkUsageDescription)',
    problems: ownSentence(projects.ios.infoPlist, 'NSLocalNetworkUsageDescription'),
  }),
  (projects) => {
    const ats = projects.ios.infoPlist.NSAppTransportSecurity;
    const settings = typeof ats === 'object' && ats !== null ? (ats as PlistObject) : {};
    const problems: string[] = [];
    if (ats === undefined) problems.push('NSAppTransportSecurity is missing');
    if (settings.NSAllowsLocalNetworking !== true) {
      problems.push('NSAppTransportSecurity.NSAllowsLocalNetworking is not true');
    }
    // Local networking is all the app needs; arbitrary loads would drop https everywhere.
    if (settings.NSAllowsArbitraryLoads === true) {
      problems.push('NSAppTransportSecurity.NSAllowsArbitraryLoads is true');
    }
    return { name: 'iOS plain http on the local network (NSAllowsLocalNetworking)', problems };
  },
  (projects) => {
    const { infoPlist, linkedModules } = projects.ios;
    const problems = linked(linkedModules, ['expo-background-task', 'expo-task-manager']);
    if (!stringList(infoPlist.UIBackgroundModes).includes('processing')) {
      problems.push('UIBackgroundModes lacks "processing"');
    }
    if (
      !stringList(infoPlist.BGTaskSchedulerPermittedIdentifiers).includes(backgroundTaskIdentifier)
    ) {
      problems.push(`BGTaskSchedulerPermittedIdentifiers lacks "${backgroundTaskIdentifier}"`);
    }
    return {
      name: 'iOS background task (UIBackgroundModes, BGTaskSchedulerPermittedIdentifiers)',
      problems,
    };
  },
  (projects) => {
    const { infoPlist } = projects.ios;
    const usage = Object.keys(infoPlist)
      .filter((key) => /^NS\w+UsageDescription$/.test(key) && !iosUsageStrings.includes(key))
      .map((key) => `${key} is not used by the app`);
    const modes = stringList(infoPlist.UIBackgroundModes)
      .filter((mode) => !iosBackgroundModes.includes(mode))
      .map((mode) => `UIBackgroundModes "${mode}" is not used by the app`);
    return { name: 'iOS asks for nothing the app does not use', problems: [...usage, ...modes] };
  },
  (projects, app) => {
    const { infoPlist } = projects.ios;
    const problems: string[] = [];
    if (infoPlist.UIUserInterfaceStyle !== 'Automatic') {
      problems.push(
        `UIUserInterfaceStyle is ${String(infoPlist.UIUserInterfaceStyle ?? 'missing')}`,
      );
    }
    const wanted = iosRootColor(app.backgroundColor);
    if (wanted === null || infoPlist.RCTRootViewBackgroundColor !== wanted) {
      problems.push(
        `RCTRootViewBackgroundColor is ${String(infoPlist.RCTRootViewBackgroundColor ?? 'missing')}, wants ${app.backgroundColor}`,
      );
    }
    return { name: 'iOS interface follows the system, and background colour', problems };
  },
];

/**
 * Runs every rule even after one has found problems, and returns one result per rule, so a single
 * run shows all that is wrong.
 */
export function checkNativeConfig(projects: NativeProjects, app: AppLook): RuleResult[] {
  return rules.map((rule) => rule(projects, app));
}
