import LottieView, { type AnimationObject } from 'lottie-react-native';
import { typingAnimationSize } from './typingAnimationSize';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles the JSON through require
const typing = require('../../assets/json/typing.json') as AnimationObject;

/** The three dots shown while an answer is awaited, repeating until they are removed. */
export function TypingAnimation() {
  return <LottieView source={typing} autoPlay loop style={typingAnimationSize} />;
}
