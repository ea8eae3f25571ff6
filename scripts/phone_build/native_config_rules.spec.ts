/*
 * Feeds short Android manifest, resource and Info.plist texts through the readers of
 * native_projects and runs checkNativeConfig on the result. The unchanged texts, gathered in
 * `good`, must give no problem at all; each failing case then swaps some of them and expects one
 * exact message, which can therefore come only from that swap. projectsOf turns the texts into the
 * NativeProjects that the rules take, and problemsOf reduces the rules' answers to plain messages.
 * The last test holds the task identifier against the source of the installed task module.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { backgroundTaskIdentifier, checkNativeConfig } from './native_config_rules';
import {
  readAndroidManifest,
  readAndroidValues,
  readInfoPlist,
  type LibraryManifest,
  type NativeProjects,
} from './native_projects';

// Trimmed from what prebuild generates for the app.
const manifest = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_MEDIA_LOCATION"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"/>
  <uses-permission android:name="android.permission.READ_MEDIA_IMAGES"/>
  <uses-permission android:name="android.permission.READ_MEDIA_VIDEO"/>
  <uses-permission android:name="android.permission.READ_MEDIA_VISUAL_USER_SELECTED"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>
  <application android:name=".MainApplication" android:usesCleartextTraffic="true"/>
</manifest>`;

/**
 * Of these two, the rules look only at the interface style: a value other than `automatic` is
 * reported, as the case that swaps in `light` shows.
 */
const strings = `<resources>
  <string name="app_name">Tavrik</string>
  <string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>
</resources>`;

/**
 * activityBackground has to equal the colour that problemsOf passes as the app's background,
 * letter case aside. These colours are not part of Sources, so a case cannot vary them.
 */
const colors = `<resources>
  <color name="colorPrimary">#023c69</color>
  <color name="activityBackground">#F6F8FE</color>
</resources>`;

/**
 * The root view colour is #F6F8FE as an opaque ARGB integer: 0xFF000000 (4278190080) plus 0xF6F8FE
 * (16185598) gives 4294375678. Cases find their place in this text by exact wording, one of them
 * by line break and indentation too, so a change of layout here can break them.
 */
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
  <dict>
    <key>BGTaskSchedulerPermittedIdentifiers</key>
    <array>
      <string>com.expo.modules.backgroundtask.processing</string>
    </array>
    <key>NSAppTransportSecurity</key>
    <dict>
      <key>NSAllowsLocalNetworking</key>
      <true/>
    </dict>
    <key>NSLocalNetworkUsageDescription</key>
    <string>Tavrik connects to your own photo server on your local network.</string>
    <key>NSPhotoLibraryUsageDescription</key>
    <string>Tavrik reads your photos and videos to back them up to your own server.</string>
    <key>RCTRootViewBackgroundColor</key>
    <integer>4294375678</integer>
    <key>UIBackgroundModes</key>
    <array>
      <string>fetch</string>
      <string>processing</string>
    </array>
    <key>UIUserInterfaceStyle</key>
    <string>Automatic</string>
  </dict>
</plist>`;

// Libraries bring permissions that only the merged manifest shows.
const fileSystemLibrary = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>
</manifest>`;

/**
 * The rules demand the first two on both platforms. expo-file-system is not demanded; it matches
 * the library whose manifest is given above.
 */
const linkedModules = ['expo-background-task', 'expo-task-manager', 'expo-file-system'];

/**
 * The raw inputs that a case may replace, kept as text so that the readers are exercised along
 * with the rules.
 */
interface Sources {
  manifest: string;
  plist: string;
  strings: string;
  /**
   * Manifest text by module name. The order of entries counts when two libraries declare the same
   * permission, since the rules keep the first declaration they meet.
   */
  libraries: Record<string, string>;
  /**
   * Used for Android and iOS alike, so leaving a module out here breaks the background task rule
   * of both.
   */
  linked: string[];
}

/**
 * The baseline that has to pass every rule. WRITE_EXTERNAL_STORAGE comes in with the library but
 * is marked for removal in the app's manifest, so it is not counted as requested.
 */
const good: Sources = {
  manifest,
  plist,
  strings,
  libraries: { 'expo-file-system': fileSystemLibrary },
  linked: linkedModules,
};

/**
 * Builds the same structure that the rules get for real projects, from text alone and without a
 * prebuild.
 */
async function projectsOf(sources: Sources): Promise<NativeProjects> {
  const libraries: LibraryManifest[] = [];
  for (const [module, xml] of Object.entries(sources.libraries)) {
    // A library contributes its permissions and nothing else: removal marks and application
    // attributes count only in the app's own manifest.
    libraries.push({ module, permissions: (await readAndroidManifest(xml)).permissions });
  }
  return {
    android: {
      release: await readAndroidManifest(sources.manifest),
      libraries,
      strings: await readAndroidValues(sources.strings, 'string'),
      colors: await readAndroidValues(colors, 'color'),
      linkedModules: sources.linked,
    },
    ios: { infoPlist: readInfoPlist(sources.plist), linkedModules: sources.linked },
  };
}

/**
 * Runs all the rules and joins their problems into one list. The rule names are lost, so a case
 * checks what is reported and not which rule reports it.
 */
async function problemsOf(sources: Sources): Promise<string[]> {
  // This colour is tied to two fixtures, activityBackground in the Android colours and the ARGB
  // integer in the plist. Changing one of the three alone makes the baseline fail.
  const results = checkNativeConfig(await projectsOf(sources), { backgroundColor: '#F6F8FE' });
  return results.flatMap((result) => result.problems);
}

/**
 * Removes the first occurrence of `part`. It throws when there is none, so that an edited fixture
 * stops the run with a clear reason instead of leaving the case with an unchanged text.
 */
const cut = (text: string, part: string) => {
  if (!text.includes(part)) throw new Error(`fixture lacks ${part}`);
  return text.replace(part, '');
};
/**
 * Serves both to insert a declaration and to find one for `cut`, so its spacing has to match the
 * manifest fixture exactly. It finds only entries without further attributes.
 */
const permission = (name: string) => `<uses-permission android:name="android.permission.${name}"/>`;
// Drops a key with its value (a string, a number or a flag).
const cutKey = (text: string, key: string) =>
  cut(text, new RegExp(`\\s*<key>${key}</key>\\s*<(\\w+)(/>|>[^<]*</\\1>)`).exec(text)?.[0] ?? key);
/**
 * Only the first `<dict>` is replaced, which is the root one, so the entry becomes a top-level key
 * and does not land inside NSAppTransportSecurity.
 */
const addToPlist = (entry: string) => plist.replace('<dict>', `<dict>\n    ${entry}`);

describe('native configuration rules', () => {
  it('find nothing wrong in the projects the app generates', async () => {
    // The failing cases rest on this one: if the baseline already had a problem, a case could find
    // its message without its change having caused it.
    expect(await problemsOf(good)).toEqual([]);
  });

  // Each row holds the end of the test's name, the texts to swap and the message to expect. A
  // swapped `libraries` replaces the whole record, which is why the camera case lists
  // expo-file-system again.
  it.each<[string, Partial<Sources>, string]>([
    [
      'the local-network usage string is gone',
      { plist: cutKey(plist, 'NSLocalNetworkUsageDescription') },
      'NSLocalNetworkUsageDescription is missing',
    ],
    [
      'the photo usage string is the module default',
      {
        plist: plist.replace(
          'Tavrik reads your photos and videos to back them up to your own server.',
          'Allow $(PRODUCT_NAME) to access your photos',
        ),
      },
      `NSPhotoLibraryUsageDescription is a module's default text: "Allow $(PRODUCT_NAME) to access your photos"`,
    ],
    [
      'the local networking exception is gone',
      { plist: cutKey(plist, 'NSAllowsLocalNetworking') },
      'NSAppTransportSecurity.NSAllowsLocalNetworking is not true',
    ],
    [
      'https is dropped everywhere',
      {
        plist: plist.replace(
          '<dict>\n      <key>NSAllowsLocalNetworking',
          '<dict>\n      <key>NSAllowsArbitraryLoads</key><true/>\n      <key>NSAllowsLocalNetworking',
        ),
      },
      'NSAppTransportSecurity.NSAllowsArbitraryLoads is true',
    ],
    [
      'the processing background mode is gone',
      { plist: cut(plist, '<string>processing</string>') },
      'UIBackgroundModes lacks "processing"',
    ],
    [
      'the task identifier is gone',
      { plist: cut(plist, `<string>${backgroundTaskIdentifier}</string>`) },
      `BGTaskSchedulerPermittedIdentifiers lacks "${backgroundTaskIdentifier}"`,
    ],
    [
      'an unused usage string comes back',
      { plist: addToPlist('<key>NSFaceIDUsageDescription</key><string>Allow Face ID</string>') },
      'NSFaceIDUsageDescription is not used by the app',
    ],
    [
      'an unused background mode comes in',
      { plist: plist.replace('<string>fetch</string>', '<string>audio</string>') },
      'UIBackgroundModes "audio" is not used by the app',
    ],
    [
      'the iOS interface is held light',
      { plist: plist.replace('<string>Automatic</string>', '<string>Light</string>') },
      'UIUserInterfaceStyle is Light',
    ],
    [
      'the iOS root view has no background colour',
      {
        plist: cutKey(plist, 'RCTRootViewBackgroundColor'),
      },
      'RCTRootViewBackgroundColor is missing, wants #F6F8FE',
    ],
    [
      'an unused permission comes back in the app manifest',
      {
        manifest: manifest.replace(
          '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>',
          permission('SYSTEM_ALERT_WINDOW'),
        ),
      },
      'SYSTEM_ALERT_WINDOW is not used by the app',
    ],
    [
      'a library brings an unused permission that is no longer blocked',
      {
        manifest: cut(
          manifest,
          '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>',
        ),
      },
      'WRITE_EXTERNAL_STORAGE is not used by the app',
    ],
    [
      'a new library asks for the camera',
      {
        libraries: {
          'expo-file-system': fileSystemLibrary,
          'some-camera': `<manifest>${permission('CAMERA')}</manifest>`,
        },
      },
      'CAMERA is not used by the app',
    ],
    [
      'video reading is gone',
      { manifest: cut(manifest, permission('READ_MEDIA_VIDEO')) },
      'READ_MEDIA_VIDEO is missing',
    ],
    [
      'the old storage permission reaches past Android 12',
      {
        manifest: manifest.replace(
          ' android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"',
          '',
        ),
        libraries: {},
      },
      'READ_EXTERNAL_STORAGE has maxSdkVersion none, wants 32',
    ],
    [
      'cleartext traffic is off',
      { manifest: cut(manifest, ' android:usesCleartextTraffic="true"') },
      'android:usesCleartextTraffic is not "true"',
    ],
    [
      'a network security config takes over',
      {
        manifest: manifest.replace(
          '<application ',
          '<application android:networkSecurityConfig="@xml/net" ',
        ),
      },
      'android:networkSecurityConfig overrides usesCleartextTraffic',
    ],
    [
      'the background scheduler loses its boot permission',
      {
        manifest: manifest.replace(
          '<application',
          '<uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"/>\n  <application',
        ),
      },
      'RECEIVE_BOOT_COMPLETED is blocked',
    ],
    [
      'the background task module is not linked',
      { linked: ['expo-task-manager'] },
      'expo-background-task is not linked',
    ],
    [
      'the Android interface is held light',
      { strings: strings.replace('>automatic<', '>light<') },
      'expo_system_ui_user_interface_style is light',
    ],
  ])('fail when %s', async (_, change, problem) => {
    // A shallow merge: what the case does not name stays as in `good`.
    const problems = await problemsOf({ ...good, ...change });
    // Looks for the message among others, because one change can break several rules. Without
    // expo-background-task in `linked`, the same message comes once from the Android rule and once
    // from the iOS rule.
    expect(problems).toContain(problem);
  });
});

// The rules and the plist fixture both spell out the identifier, so they could agree with each
// other and still differ from what the module registers. Reading the module's Swift source ties
// them to it.
describe('the background task identifier', () => {
  it('is the one the task module schedules on iOS', () => {
    // The path starts at the working directory, so the tests have to run from the project root
    // with the dependencies installed.
    const constants = readFileSync(
      join(process.cwd(), 'node_modules/expo-background-task/ios/BackgroundTaskConstants.swift'),
      'utf8',
    );
    // The quotes are part of the search, so the identifier has to be a whole string literal there
    // and not a piece of a longer one.
    expect(constants).toContain(`"${backgroundTaskIdentifier}"`);
  });
});
