import { act, render } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { TypingAnimation } from './typingAnimation';

// Driven from JavaScript, as in the browser, so that the drawn offsets can be read.
jest.mock('../platform/runtime', () => ({ runtime: { os: 'web', nativeAnimationDriver: false } }));

/** Each dot's lift above its resting line in logical pixels, to a tenth, as drawn now. */
function lifts(view: ReturnType<typeof render>): number[] {
  return view
    .UNSAFE_getAllByType(View)
    .slice(1)
    .map((dot) => {
      const style = StyleSheet.flatten(dot.props.style);
      const shift = style.transform?.[0] as { translateY: number } | undefined;
      return Math.round(-(shift?.translateY ?? 0) * 10) / 10 || 0;
    });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('hops the three dots in turn, 8.4 high, one cycle every 1.2 s over and over', () => {
  const view = render(<TypingAnimation />);
  const at = (ms: number) => {
    act(() => jest.advanceTimersByTime(ms));
    return lifts(view);
  };
  expect(lifts(view)).toEqual([0, 0, 0]);
  expect(at(200)).toEqual([8.4, 0, 0]);
  expect(at(200)).toEqual([0, 8.4, 0]);
  expect(at(200)).toEqual([0, 0, 8.4]);
  expect(at(400)).toEqual([0, 0, 0]);
  expect(at(400)).toEqual([8.4, 0, 0]);
});
