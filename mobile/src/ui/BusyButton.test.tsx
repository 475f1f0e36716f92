/*
 * Pins down how the button changes between idle and busy. Idle, it is pressable and found by its
 * label; busy, it keeps the same box but is invisible, cannot be pressed and has an indicator laid
 * over it. The helpers read flattened styles, so the two states can be compared as plain objects.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { BusyButton } from './BusyButton';

const box = { width: 200, height: 43, borderRadius: 20 };

/**
 * The default creates a fresh mock per call, so the idle and busy buttons count their presses
 * apart.
 */
function renderButton(busy: boolean, onPress = jest.fn()) {
  const element = (
    <BusyButton
      label="Login"
      busy={busy}
      busyTestID="email-busy"
      testID="auth-submit"
      onPress={onPress}
      style={box}
    >
      <Text>Login</Text>
    </BusyButton>
  );
  return { element, onPress };
}

/**
 * While busy the button is hidden from ordinary queries, so hidden elements have to be included to
 * reach it.
 */
const face = () => screen.getByTestId('auth-submit', { includeHiddenElements: true });
const boxOf = (element: ReturnType<typeof face>) => {
  // Opacity is left out because it is the one style expected to differ between the states.
  const { opacity: _opacity, ...rest } = StyleSheet.flatten(element.props.style);
  return rest;
};

/** The style of the nearest element above that is positioned on its own. */
function positionedAncestor(element: ReturnType<typeof face>) {
  // Starts at the parent, so a position on the element itself does not count. With no positioned
  // ancestor the result is null, which fails the caller's match.
  for (let node = element.parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.position !== undefined) return style;
  }
  return null;
}

describe('BusyButton', () => {
  it('is a button named by its label until it is busy', () => {
    const { element, onPress } = renderButton(false);
    render(element);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('email-busy')).toBeNull();
  });

  it('keeps its box while busy, hidden and out of reach, with the indicator drawn over it', () => {
    const idle = renderButton(false);
    const view = render(idle.element);
    const idleBox = boxOf(face());

    const busy = renderButton(true);
    view.rerender(busy.element);
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(boxOf(face())).toEqual(idleBox);
    expect(StyleSheet.flatten(face().props.style).opacity).toBe(0);
    // Fired straight at the hidden element, as the role query no longer finds it; the handler must
    // still stay silent.
    fireEvent.press(face());
    expect(busy.onPress).not.toHaveBeenCalled();

    // The indicator stands in a layer laid over the button's box, not beside it.
    expect(positionedAncestor(screen.getByTestId('email-busy'))).toMatchObject({ position: 'absolute' });

    // Going back to idle must undo both changes: the button is reachable again and the indicator
    // is gone.
    view.rerender(idle.element);
    expect(screen.getByRole('button', { name: 'Login' })).toBeTruthy();
    expect(screen.queryByTestId('email-busy')).toBeNull();
  });
});
