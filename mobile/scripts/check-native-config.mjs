// Fails when the resolved native configuration lacks what voice input needs on a phone: iOS ends
// an app that asks for the microphone or speech recognition without a usage string, and Android
// refuses recording without the permission.
import { execFileSync } from 'node:child_process';

const resolved = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: new URL('..', import.meta.url),
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  }),
);

const problems = [];
const infoPlist = resolved.ios?.infoPlist ?? {};
for (const key of ['NSMicrophoneUsageDescription', 'NSSpeechRecognitionUsageDescription']) {
  const text = infoPlist[key];
  if (typeof text !== 'string' || text.trim().length < 10) problems.push(`iOS: ${key} is missing`);
}
const permissions = resolved.android?.permissions ?? [];
const manifestPermissions = (
  resolved._internal?.modResults?.android?.manifest?.manifest?.['uses-permission'] ?? []
).map((entry) => entry?.$?.['android:name']);
const allAndroid = new Set(
  [...permissions, ...manifestPermissions].map((name) => String(name).replace(/^android\.permission\./, '')),
);
if (!allAndroid.has('RECORD_AUDIO')) problems.push('Android: the RECORD_AUDIO permission is missing');

if (problems.length > 0) {
  console.error(`native config check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('native config: microphone and speech recognition usage strings (iOS), RECORD_AUDIO (Android)');
