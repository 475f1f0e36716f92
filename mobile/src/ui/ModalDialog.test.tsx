/*
 * Checks what ModalDialog gives a screen reader: a named modal box, and a focus event sent to the
 * title once the modal reports that it is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { ModalDialog } from './ModalDialog';

test('a screen reader starts at the title of an opened dialog, which names it and holds it', () => {
  // Stubbed, so the call is only recorded and its target can be inspected below.
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  render(
    <ModalDialog visible onDismiss={null} cornerRadius={10} title="Sign out?" titleStyle={{}} testID="dialog">
      <Text>Body</Text>
    </ModalDialog>,
  );
  const dialog = screen.getByLabelText('Sign out?');
  expect(dialog.props.role).toBe('dialog');
  expect(dialog.props.accessibilityViewIsModal).toBe(true);
  // Rendering alone moves nothing; the focus waits for `onShow`, which the test fires by hand
  // through the Modal's test id.
  expect(focus).not.toHaveBeenCalled();

  fireEvent(screen.getByTestId('dialog'), 'show');
  expect(focus).toHaveBeenCalledTimes(1);
  const [target, event] = focus.mock.calls[0]!;
  expect(event).toBe('focus');
  // The title's own text element, not the dialog or a button.
  expect(screen.getByRole('heading', { name: 'Sign out?' })).toBeTruthy();
  expect((target as unknown as { props: { role?: string; children?: unknown } }).props).toMatchObject({
    role: 'heading',
    children: 'Sign out?',
  });
});
