// What a store build of the Android app would ship, read from a real prebuild of the app's config into a
// temporary folder: the permission set, the deep link, the name and icons, the network and backup
// settings. Native libraries merge their own manifests in at build time, so their declared permissions
// are checked too: a permission nobody asked for fails here before it reaches a phone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { PUSH_CHANNEL } from '../features/notifications/push';
import { OUTBOX_DIRECTORY } from '../outbox/outbox';
import appJson from '../app.json';

const root = path.resolve(__dirname, '..');

/** Every permission the app holds, and why. */
const GRANTED = [
  'android.permission.CAMERA', // filming the practice interview
  'android.permission.RECORD_AUDIO', // recording the answers and the live conversation
  'android.permission.INTERNET', // the service and the live interviewer
  'android.permission.POST_NOTIFICATIONS', // phone alerts of new notices on Android 13 and later
];

let work = '';
let android = '';
const main = () => path.join(android, 'app', 'src', 'main');
const readXml = (file: string) => XML.readXMLAsync({ path: path.join(main(), file) }) as Promise<any>;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
  android = path.join(work, 'android');
}, 180_000);

afterAll(() => {
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

async function manifest() {
  return AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main(), 'AndroidManifest.xml'));
}

describe('permissions', () => {
  it('asks for exactly the permissions the app uses', async () => {
    const entries = (await manifest()).manifest['uses-permission'] ?? [];
    const granted = entries.filter((p) => (p.$ as Record<string, string>)['tools:node'] !== 'remove');
    expect(granted.map((p) => p.$['android:name']).sort()).toEqual([...GRANTED].sort());
  });

  it('removes every permission a native library declares that the app does not use', async () => {
    const entries = (await manifest()).manifest['uses-permission'] ?? [];
    const removed = new Set(
      entries.filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove').map((p) => p.$['android:name']),
    );
    const declared = libraryManifests().flatMap((file) =>
      [...fs.readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map((m) => ({
        file: path.relative(root, file),
        permission: m[1]!,
      })),
    );
    expect(declared.length).toBeGreaterThan(0);
    const unasked = declared.filter(({ permission }) => !GRANTED.includes(permission) && !removed.has(permission));
    expect(unasked).toEqual([]);
  });
});

describe('on-device speech recognition', () => {
  // Android 11 and later hide other apps' services unless the manifest names them: the recogniser of
  // the answers is bound through these, and nothing here is a permission.
  const SERVICES = ['com.google.android.tts', 'com.google.android.as', 'com.google.android.googlequicksearchbox'];

  it('can see the recognition services on the phone, and asks for no permission to do so', async () => {
    const queries = ((await manifest()).manifest as { queries?: any[] }).queries ?? [];
    const entries = queries.flatMap((q: any) => q.package ?? []).map((p: any) => p.$['android:name']);
    expect(entries).toEqual(expect.arrayContaining(SERVICES));
    const actions = queries.flatMap((q: any) => q.intent ?? []).flatMap((i: any) => i.action ?? []);
    expect(actions.map((a: any) => a.$['android:name'])).toContain('android.speech.RecognitionService');
    // The module itself declares nothing of its own, so the permission check above covers it whole.
    const own = path.join(
      root,
      'node_modules',
      'expo-speech-recognition',
      'android',
      'src',
      'main',
      'AndroidManifest.xml',
    );
    expect(fs.readFileSync(own, 'utf8')).not.toMatch(/uses-permission|<service|<receiver|<provider/);
  });
});

describe('identity', () => {
  it('is called Voralin and opens voralin:// links', async () => {
    const strings = await readXml('res/values/strings.xml');
    const appName = strings.resources.string.find((s: any) => s.$.name === 'app_name');
    expect(appName._).toBe('Voralin');

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(await manifest());
    const filters = activity['intent-filter'] ?? [];
    const deepLink = filters.find((f) => f.data?.some((d) => d.$['android:scheme'] === 'voralin'));
    expect(deepLink?.action?.map((a) => a.$['android:name'])).toEqual(['android.intent.action.VIEW']);
    expect(deepLink?.category?.map((c) => c.$['android:name']).sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  it('has an adaptive icon with a foreground, a background and a monochrome layer in every density', async () => {
    const icon = await readXml('res/mipmap-anydpi-v26/ic_launcher.xml');
    const layers = Object.keys(icon['adaptive-icon']).filter((k) => k !== '$');
    expect(layers.sort()).toEqual(['background', 'foreground', 'monochrome']);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const files = fs.readdirSync(path.join(main(), 'res', `mipmap-${density}`));
      expect(files).toEqual(
        expect.arrayContaining(['ic_launcher_foreground.webp', 'ic_launcher_background.webp', 'ic_launcher.webp']),
      );
    }
  });

  it('draws notifications with its own icon and colour on the app channel', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
    const meta = Object.fromEntries(
      (application['meta-data'] ?? []).map((m) => [
        m.$['android:name'],
        m.$['android:value'] ?? m.$['android:resource'],
      ]),
    );
    expect(meta['expo.modules.notifications.default_notification_icon']).toBe('@drawable/notification_icon');
    expect(meta['com.google.firebase.messaging.default_notification_channel_id']).toBe(PUSH_CHANNEL.id);
    const colors = await readXml('res/values/colors.xml');
    const color = colors.resources.color.find((c: any) => c.$.name === 'notification_icon_color');
    const options = appJson.expo.plugins.flat() as { color?: string }[];
    expect(color._).toBe(options.find((p) => p.color)?.color);
    expect(fs.existsSync(path.join(main(), 'res', 'drawable-xxxhdpi', 'notification_icon.png'))).toBe(true);
  });

  it('numbers the build from its version', () => {
    const [major, minor, patch] = appJson.expo.version.split('.').map(Number) as [number, number, number];
    const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    expect(gradle).toContain(`versionCode ${major * 10000 + minor * 100 + patch}`);
    expect(gradle).toContain(`versionName "${appJson.expo.version}"`);
  });
});

describe('release safety', () => {
  it('sends no plain-HTTP traffic from the release build', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    expect((application.$ as Record<string, string>)['android:networkSecurityConfig']).toBeUndefined();
  });

  it('keeps the secure store and the outbox out of backups and device transfers', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest());
    const resource = (name: string) => `res/xml/${name.replace('@xml/', '')}.xml`;
    const backup = await readXml(resource(application.$['android:fullBackupContent'] as string));
    const extraction = await readXml(
      resource((application.$ as Record<string, string>)['android:dataExtractionRules']!),
    );
    const sections = [
      backup['full-backup-content'],
      extraction['data-extraction-rules']['cloud-backup'][0],
      extraction['data-extraction-rules']['device-transfer'][0],
    ];
    for (const section of sections) {
      const excluded = (section.exclude ?? []).map((e: any) => `${e.$.domain}:${e.$.path}`);
      expect(excluded).toEqual(expect.arrayContaining(['sharedpref:SecureStore', `file:${OUTBOX_DIRECTORY}`]));
    }
  });
});

describe('iOS settings carried', () => {
  it("explains each permission in the app's words, starts light and allows no arbitrary HTTP", () => {
    const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: work,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const plist = JSON.parse(out).ios.infoPlist;
    expect(plist.NSCameraUsageDescription).toBe('Voralin films your practice interviews so you can review them.');
    expect(plist.NSMicrophoneUsageDescription).toBe('Voralin records your answers during practice interviews.');
    // The recogniser module links Apple's Speech framework, whose purpose string an upload must carry,
    // though the app transcribes on Android only.
    expect(plist.NSSpeechRecognitionUsageDescription).toBe(
      'Voralin transcribes your recorded answers on this device for your feedback.',
    );
    expect(
      Object.keys(plist)
        .filter((k) => /UsageDescription$/.test(k))
        .sort(),
    ).toEqual(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription']);
    expect(plist.UIUserInterfaceStyle).toBe('Light');
    expect(plist.NSAppTransportSecurity.NSAllowsArbitraryLoads).toBe(false);
  }, 60_000);
});

/** The Android manifests of the native modules that autolinking would build into the app. */
function libraryManifests(): string[] {
  const modules = path.join(root, 'node_modules');
  const packages = fs
    .readdirSync(modules)
    .flatMap((name) =>
      name.startsWith('@')
        ? fs.readdirSync(path.join(modules, name)).map((inner) => path.join(name, inner))
        : name.startsWith('.')
          ? []
          : [name],
    );
  return packages
    .map((name) => path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file));
}
