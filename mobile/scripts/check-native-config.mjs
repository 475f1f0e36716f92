// Fails when the resolved native configuration lacks what voice input needs on a phone (iOS ends
// an app that asks for the microphone or speech recognition without a usage string, and Android
// refuses recording without the permission), when a permission the app does not use comes back
// (Expo's defaults and library manifests add some), or when the store icons are not what the
// stores take: iOS one opaque 1024×1024 image, Android an adaptive icon whose foreground and
// monochrome layers stay inside the safe zone. The icons are made by scripts/make-icons.mjs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { adaptiveIconSize, adaptiveSafeRadius, iosIconSize, reach } from './icon-geometry.mjs';
import { decodePng, pngInfo } from './png.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const resolved = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  }),
);

// Not used by the app: storage (it writes only its own directories and shares through the
// system sheet), drawing over other apps, vibration.
const unusedPermissions = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'VIBRATE',
];
// Voice input and playback need these; blocking one would silently break them.
const neededPermissions = ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'];

const problems = [];
const infoPlist = resolved.ios?.infoPlist ?? {};
for (const key of ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription']) {
  const text = infoPlist[key];
  if (typeof text !== 'string' || text.trim().length < 10) problems.push(`iOS: ${key} is missing`);
}

const short = (name) => String(name).replace(/^android\.permission\./, '');
const permissions = (resolved.android?.permissions ?? []).map(short);
const manifestEntries = (
  resolved._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? []
).map((entry) => ({
  name: short(entry?.$?.['android:name']),
  removed: entry?.$?.['tools:node'] === 'remove',
}));
const granted = new Set([
  ...permissions,
  ...manifestEntries.filter((entry) => !entry.removed).map((entry) => entry.name),
]);
const blocked = new Set((resolved.android?.blockedPermissions ?? []).map(short));
if (!granted.has('RECORD_AUDIO')) problems.push('Android: the RECORD_AUDIO permission is missing');
for (const name of unusedPermissions) {
  if (granted.has(name)) problems.push(`Android: ${name} is requested although the app does not use it`);
  // Only a removal entry in the app's manifest keeps a library's own declaration out of the build.
  else if (!manifestEntries.some((entry) => entry.name === name && entry.removed)) {
    problems.push(`Android: ${name} is not in android.blockedPermissions, so a library can bring it back`);
  }
}
for (const name of neededPermissions) {
  if (blocked.has(name)) problems.push(`Android: ${name} is blocked, but the app needs it`);
}

function image(label, file) {
  if (typeof file !== 'string') {
    problems.push(`${label} is not set`);
    return null;
  }
  const full = path.join(root, file);
  if (!existsSync(full)) {
    problems.push(`${label} ${file} does not exist`);
    return null;
  }
  return readFileSync(full);
}

const iosIcon = image('iOS: ios.icon', resolved.ios?.icon);
if (iosIcon) {
  const info = pngInfo(iosIcon);
  if (info.width !== iosIconSize || info.height !== iosIconSize) {
    problems.push(
      `iOS: the icon is ${info.width}×${info.height}, the store wants ${iosIconSize}×${iosIconSize}`,
    );
  }
  if (info.alpha) problems.push('iOS: the icon has an alpha channel; the store refuses icons with one');
}

const adaptive = resolved.android?.adaptiveIcon ?? {};
const background = String(resolved.backgroundColor ?? '').toLowerCase();
if (String(adaptive.backgroundColor ?? '').toLowerCase() !== background || !background) {
  problems.push(
    `Android: adaptiveIcon.backgroundColor is ${adaptive.backgroundColor}, not the app's ${background}`,
  );
}
for (const [key, white] of [
  ['foregroundImage', false],
  ['monochromeImage', true],
]) {
  const file = image(`Android: adaptiveIcon.${key}`, adaptive[key]);
  if (!file) continue;
  const layer = decodePng(file);
  const safe = (adaptiveSafeRadius * layer.width) / adaptiveIconSize;
  const far = reach(layer);
  if (layer.width !== layer.height) problems.push(`Android: adaptiveIcon.${key} is not square`);
  else if (far === 0) problems.push(`Android: adaptiveIcon.${key} is empty`);
  else if (far > safe) {
    problems.push(
      `Android: adaptiveIcon.${key} reaches ${far.toFixed(0)} px from the centre, past the safe zone's ${safe.toFixed(0)} px, so launchers crop it`,
    );
  }
  if (white) {
    const { data } = layer;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] > 0 && Math.min(data[i], data[i + 1], data[i + 2]) < 250) {
        problems.push(`Android: adaptiveIcon.${key} is not white on transparency`);
        break;
      }
    }
  }
}

if (problems.length > 0) {
  console.error(`native config check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `native config: microphone and speech recognition usage strings (iOS), RECORD_AUDIO (Android); ` +
    `Android asks for ${[...granted].sort().join(', ')}; ${unusedPermissions.join(', ')} blocked; ` +
    'an opaque 1024×1024 iOS icon; adaptive icon layers inside the safe zone',
);
