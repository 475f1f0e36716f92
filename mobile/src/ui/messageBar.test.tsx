/*
 * Drives the message bar through its host and hook as a screen would, with fake timers standing in
 * for the four seconds and the slides. `Screen` hands the hook's function out to the tests, which
 * call it inside `act` and then look for the alert.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { fontFamilyFor } from './theme/fonts';
import { MessageBarHost, useMessageBar, type ShowMessageBar } from './messageBar';
import { confirmationGreen, messageBarRed, Palette } from './theme/palette';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Set while `Screen` renders, so a test has to call `renderHost` first.
 */
let showMessageBar: ShowMessageBar;

/** A screen under the host, which shows bars through the hook. */
function Screen() {
  showMessageBar = useMessageBar();
  return null;
}

function renderHost() {
  render(
    <MessageBarHost>
      <Screen />
    </MessageBarHost>,
  );
}

/**
 * Throws when no bar is up, or more than one, because `getByRole` wants exactly one match.
 */
function shownBar() {
  const bar = screen.getByRole('alert');
  return { bar, background: StyleSheet.flatten(bar.props.style).backgroundColor as string };
}

describe('message bar', () => {
  it('shows the text in white bold 12 on red unless given a colour', () => {
    renderHost();
    act(() => showMessageBar('Please type anything'));

    expect(shownBar().background).toBe(messageBarRed);
    const text = StyleSheet.flatten(screen.getByText('Please type anything').props.style);
    expect(text).toMatchObject({
      color: Palette.textPrimary,
      fontSize: 12,
      fontFamily: fontFamilyFor('700'),
    });

    act(() => showMessageBar('Text copied', confirmationGreen));
    expect(screen.queryByText('Please type anything')).toBeNull();
    expect(screen.getByText('Text copied')).toBeTruthy();
    expect(shownBar().background).toBe(confirmationGreen);
  });

  it('goes away by itself after four seconds', () => {
    renderHost();
    act(() => showMessageBar('Please enter your email address'));

    // Still before the timer at 4000 ms; the next step reaches 4900, past the slide out that ends
    // near 4200.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Please enter your email address')).toBeTruthy();

    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('gives a newer bar its own four seconds', () => {
    renderHost();
    act(() => showMessageBar('first'));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessageBar('second'));
    // 6000 ms after the first bar but 3000 into the second: a timer left over from the first would
    // have fired by now.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is reachable only below the host', () => {
    // React logs an error thrown while rendering; the stub keeps that out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen />)).toThrow('useMessageBar outside the MessageBarHost');
  });
});
