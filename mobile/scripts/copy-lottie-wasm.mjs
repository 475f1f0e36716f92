// Puts the Lottie web player's WASM file into public/, which the web export serves from the
// site root. Without it the player fetches the file from a CDN and, offline, draws nothing.
// Run by every web build; copies only when the installed player changed, so an unchanged
// file keeps its time stamp and does not trigger a rebuild.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fileName = 'dotlottie-player.wasm';

export function copyLottieWasm() {
  // Resolved from the package that loads it, so the file always matches the installed player.
  const fromMobile = createRequire(path.join(mobile, 'package.json'));
  const reactPlayer = path.dirname(fromMobile.resolve('@lottiefiles/dotlottie-react/package.json'));
  const webPlayer = path.dirname(
    createRequire(path.join(reactPlayer, 'package.json')).resolve('@lottiefiles/dotlottie-web/package.json'),
  );
  const source = path.join(webPlayer, 'dist', fileName);
  const target = path.join(mobile, 'public', fileName);
  if (existsSync(target) && readFileSync(target).equals(readFileSync(source))) return false;
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(source, target);
  console.log(`lottie: copied ${fileName} into mobile/public`);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) copyLottieWasm();
