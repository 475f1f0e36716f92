import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import LottieView, { type AnimationObject } from 'lottie-react-native';
import { typingAnimationSize } from './typingAnimationSize';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON through require
const typing = require('../../assets/json/typing.json') as AnimationObject;

// The player's WASM file comes with our own web build (public/), not from the player's CDN;
// set when this module loads, before any animation is drawn.
setWasmUrl('/dotlottie-player.wasm');

/** The three dots shown while an answer is awaited, repeating until they are removed. */
export function TypingAnimation() {
  // On the web the player takes its size from webStyle only.
  return <LottieView source={typing} autoPlay loop webStyle={typingAnimationSize} />;
}
