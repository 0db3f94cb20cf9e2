/**
 * The committed phone projects: what the app asks the phone for, and what a builder's Gradle and
 * Xcode will take. Nothing here can build an APK or IPA, so these files are the evidence.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const ROOT = resolve(__dirname, '..');
/**
 * Takes paths relative to the project root. A missing file throws, which fails the test that asked
 * for it.
 */
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');

/**
 * Read while the module loads, so if either file is missing none of the tests below run.
 */
const manifest = read('android/app/src/main/AndroidManifest.xml');
const plist = read('ios/App/App/Info.plist');

/** The attributes of each <uses-permission> element, by permission name. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // The pattern may span line breaks, so an element with one attribute per line is found too.
  for (const [element] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const attributes: Record<string, string> = {};
    // Names keep their prefix, which is why the tests look up 'android:maxSdkVersion' and not
    // 'maxSdkVersion'.
    for (const [, name, value] of element.matchAll(/([\w:]+)="([^"]*)"/g)) attributes[name] = value;
    // If a permission is declared twice, the later element replaces the earlier one.
    found.set(attributes['android:name'], attributes);
  }
  return found;
}

/** The text after each <key> of the top-level dictionary. */
function plistStrings(xml: string): Map<string, string> {
  const found = new Map<string, string>();
  // Only a key followed directly by a string element is taken; keys with a boolean, array or
  // dictionary value are left out. A repeated key keeps its last text.
  for (const [, key, value] of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) found.set(key, value);
  return found;
}

/**
 * Walks the folder depth first and returns paths relative to ROOT, ready to be passed to read. The
 * filter keep is given the full path instead.
 */
function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) {
        // These names are skipped at any depth, so build output and the Cordova plugins folder are
        // not judged as project sources.
        if (!['build', '.gradle', 'node_modules', 'capacitor-cordova-android-plugins'].includes(entry.name)) walk(path);
      } else if (keep(path)) out.push(relative(ROOT, path));
    }
  };
  walk(join(ROOT, dir));
  return out;
}

describe('Android manifest', () => {
  // Parsed once while the tests are collected, and shared by the tests of this block.
  const declared = permissions(manifest);

  // An undefined second value means the attribute must be absent, so the permission applies to all
  // versions. The two limited to 30 are the old Bluetooth permissions, which API 31 replaced with
  // BLUETOOTH_SCAN and BLUETOOTH_CONNECT.
  it.each([
    ['android.permission.INTERNET', undefined],
    ['android.permission.BLUETOOTH', '30'],
    ['android.permission.BLUETOOTH_ADMIN', '30'],
    ['android.permission.BLUETOOTH_SCAN', undefined],
    ['android.permission.BLUETOOTH_CONNECT', undefined],
    ['android.permission.ACCESS_COARSE_LOCATION', undefined],
    ['android.permission.ACCESS_FINE_LOCATION', undefined],
    ['android.permission.FOREGROUND_SERVICE', undefined],
    ['android.permission.FOREGROUND_SERVICE_LOCATION', undefined],
    ['android.permission.WAKE_LOCK', undefined],
    ['android.permission.ACCESS_BACKGROUND_LOCATION', undefined],
    ['android.permission.POST_NOTIFICATIONS', undefined],
  ])('asks for %s (up to API %s)', (name, maxSdk) => {
    // Needed before the next check: for a permission that is not declared, the optional chaining
    // yields undefined, which would match the rows expecting no limit.
    expect(declared.get(name)).toBeDefined();
    expect(declared.get(name)?.['android:maxSdkVersion']).toBe(maxSdk);
  });

  it('lets the Bluetooth scan derive location, or Android drops beacon frames from the results', () => {
    expect(declared.get('android.permission.BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBeUndefined();
    // Wider than the line above: the flag may not appear on any element of the manifest.
    expect(manifest).not.toMatch(/usesPermissionFlags=/);
  });

  it('declares the alerts foreground service with the location type, and the receiver of its Stop action', () => {
    // Takes the first service start tag only, so a service added ahead of this one would be
    // checked in its place. The empty string makes a missing service fail as an ordinary
    // assertion.
    const service = /<service\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(service).toContain(
      'android:name="io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService"',
    );
    expect(service).toContain('android:foregroundServiceType="location"');
    expect(service).toContain('android:exported="false"');
    // The scan lives in the app's page: no ongoing notice once the app is swiped away.
    expect(service).toContain('android:stopWithTask="true"');
    expect(manifest).toMatch(
      /<receiver\s+android:name="io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver"/,
    );
  });

  it('registers the app’s own background location plugin and ships the alerts’ status bar icon', () => {
    // The order matters: Capacitor builds its bridge in super.onCreate from the plugins registered
    // by then, so the registration has to stand before it.
    expect(read('android/app/src/main/java/com/beacontags/app/MainActivity.java')).toMatch(
      /registerPlugin\(BackgroundLocationPlugin\.class\);\s*super\.onCreate/,
    );
    const plugin = read('android/app/src/main/java/com/beacontags/app/BackgroundLocationPlugin.java');
    expect(plugin).toContain('Manifest.permission.ACCESS_BACKGROUND_LOCATION');
    expect(plugin).toContain('name = "BackgroundLocation"');
    // The icon name comes from the Capacitor config, so the config and the drawable have to agree.
    // Without a name, the path would end in undefined.xml and read would throw.
    const icon = (config.plugins?.['LocalNotifications'] as { smallIcon?: string } | undefined)?.smallIcon;
    expect(read(`android/app/src/main/res/drawable/${icon}.xml`)).toContain('<vector');
  });

  it('uses Bluetooth LE without requiring it to install', () => {
    expect(manifest).toMatch(
      /<uses-feature\s+android:name="android.hardware.bluetooth_le"\s+android:required="false"\s*\/>/,
    );
  });
});

describe('iOS Info.plist', () => {
  const strings = plistStrings(plist);

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSBluetoothAlwaysUsageDescription',
  ])('explains %s to the user in the app’s own words', (key) => {
    const text = strings.get(key) ?? '';
    // Demands the app's name, at least 20 more characters and a closing full stop on a single
    // line, 33 characters or more in all. "Beacon Tags finds beacons." is too short to pass.
    expect(text).toMatch(/^Beacon Tags .{20,}\.$/);
    // The plugin's placeholder texts are not meant for users.
    expect(text).not.toMatch(/This app would like/i);
  });

  it('shows the app’s own name', () => {
    // Ties the name under the iOS icon to the config, so a rename has to reach both.
    expect(strings.get('CFBundleDisplayName')).toBe(config.appName);
  });
});

describe('phone project files', () => {
  it('use no Gradle feature that current Gradle rejects', () => {
    const gradleFiles = filesUnder('android', (p) => p.endsWith('.gradle'));
    // Guards the loop below: with an empty list it would check nothing and still pass.
    expect(gradleFiles).toContain('android/app/build.gradle');
    for (const file of gradleFiles) {
      const text = read(file);
      expect(text, file).not.toMatch(/\bjcenter\s*\(/);
      // Catches the old compile, testCompile and androidTestCompile dependency lines; ignoring
      // case is what lets the last two match. Whitespace must follow the word, so
      // compileSdkVersion and compileOnly are not hit.
      expect(text, file).not.toMatch(/^\s*(test|androidTest)?compile\s/im);
    }
  });

  it('carry the app id of capacitor.config.ts on both phones', () => {
    expect(config.appId).not.toMatch(/^(com\.example|io\.ionic\.starter)\b/);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });

  it('leave the Cordova iBeacon plugin out of the Android build and Bluetooth LE out of the iOS one', () => {
    // Each plugin is checked as present on one phone and absent on the other. The Gradle settings
    // and the Podfile are read as well, so changing the config without syncing the native projects
    // shows up here.
    expect(config.android?.includePlugins).not.toContain('cordova-plugin-ibeacon');
    expect(config.android?.includePlugins).toContain('@capacitor-community/bluetooth-le');
    expect(config.ios?.includePlugins).toContain('cordova-plugin-ibeacon');
    expect(config.ios?.includePlugins).not.toContain('@capacitor-community/bluetooth-le');
    expect(read('android/capacitor.settings.gradle')).toContain(':capacitor-community-bluetooth-le');
    expect(read('ios/App/Podfile')).not.toContain('Bluetooth');
  });

  it('keep the foreground service plugin on Android only', () => {
    expect(config.android?.includePlugins).toContain('@capawesome-team/capacitor-android-foreground-service');
    expect(config.ios?.includePlugins).not.toContain('@capawesome-team/capacitor-android-foreground-service');
    expect(read('android/capacitor.settings.gradle')).toContain(
      ':capawesome-team-capacitor-android-foreground-service',
    );
  });

  it('list every Capacitor plugin of package.json on one phone or both', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const native = Object.keys(pkg.dependencies).filter((name) =>
      /^(@capacitor\/(?!core$|android$|ios$)|@capacitor-community\/|@capawesome-team\/capacitor-|@aparajita\/capacitor-|cordova-plugin-)/.test(
        name,
      ),
    );
    // Joining both lists means that being on one phone is enough.
    const listed = new Set([...(config.android?.includePlugins ?? []), ...(config.ios?.includePlugins ?? [])]);
    // Comparing with an empty list makes a failure print the names of the unlisted plugins.
    expect(native.filter((name) => !listed.has(name))).toEqual([]);
  });
});
