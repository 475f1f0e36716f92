import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Linking, Share } from 'react-native';
import { fakeServices, type FakeDocumentStore, type FakeServices } from '../../test-support/fakeServices';
import { deferred, settle } from '../../test-support/promises';
import { renderApp, shownMessageBar, standIn } from '../../test-support/renderApp';
import { scopeEntry } from '../app/stateScope';
import { userRecordRef } from '../accounts/userRecord';
import { UserDataState } from '../accounts/UserDataState';
import { IdentityError } from '../platform/types';
import { confirmationGreen, messageBarRed } from '../ui/theme/palette';
import { SettingsScreen } from './SettingsScreen';
import { shareText } from './supportLinks';

const user = { uid: 'user-1', email: 'ann@example.com', creationTime: new Date(0) };

let services: FakeServices;
let routes: () => string[];
const identity = () => services.identity;

/** User data as loaded by a refresh from the user's record. */
async function loadedUserData(documents: FakeDocumentStore, userData: UserDataState, email: string | null) {
  documents.put(userRecordRef(user.uid), { email, userId: user.uid });
  userData.refresh();
  await settle();
}

/** Home at the bottom, settings opened on top of it, as from the home screen's button. */
async function renderSettings(email: string | null = user.email) {
  const { documents } = services;
  identity().currentUser = user;
  const userData = new UserDataState({ identity: identity(), documents });
  await loadedUserData(documents, userData, email);
  const app = renderApp({
    screens: { Home: standIn('Home'), Settings: SettingsScreen, Auth: standIn('Auth') },
    open: [{ name: 'Home' }, { name: 'Settings' }],
    services,
    state: [scopeEntry(UserDataState, () => userData)],
  });
  routes = app.routes;
  // The version is read.
  await act(async () => {});
  return { documents, userData };
}

const button = (name: string) => screen.getByRole('button', { name });
const dialogTitle = 'Sign out of your account?';

beforeEach(() => {
  jest.clearAllMocks();
  services = fakeServices();
});
afterEach(() => jest.restoreAllMocks());

describe('SettingsScreen', () => {
  it('shows the bar, the account, the sections in order and the footer', async () => {
    await renderSettings();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(button('Logout')).toBeTruthy();
    const rows = screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => label !== 'Back' && label !== 'Logout');
    expect(rows).toEqual([
      'Send your feedback',
      'Rate App',
      'Share',
      'About us',
      'Terms and Conditions',
      'Privacy Policy',
      'Delete chat history',
    ]);
    expect(screen.getByText('CUSTOMER SERVICE')).toBeTruthy();
    expect(screen.getByText('POLICY')).toBeTruthy();
    expect(screen.getByText('CHAT HISTORY')).toBeTruthy();
    expect(screen.getByText('Version: 1.0.0')).toBeTruthy();
    expect(screen.getByText('All Rights are reserved.')).toBeTruthy();
    expect(screen.getByText('© 2026 Velmora Labs')).toBeTruthy();
  });

  it('keeps the address it was built with when the user data changes later', async () => {
    const { documents, userData } = await renderSettings('first@example.com');
    await act(() => loadedUserData(documents, userData, 'second@example.com'));
    expect(userData.email).toBe('second@example.com');
    expect(screen.getByTestId('settings-email').props.children).toBe('first@example.com');
  });

  it('shows an empty line for a record without an address, the card otherwise unchanged', async () => {
    await renderSettings(null);
    expect(screen.getByTestId('settings-email').props.children).toBe('');
    expect(button('Logout')).toBeTruthy();
  });

  it('runs the support action of each row', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await renderSettings();
    const opened: Record<string, string> = {
      'Send your feedback': 'mailto:support@velmora.app',
      'About us': 'https://velmora.app#about-us',
      'Terms and Conditions': 'https://velmora.app/terms-and-conditions',
      'Privacy Policy': 'https://velmora.app/privacy-policy',
    };
    for (const [row, link] of Object.entries(opened)) {
      fireEvent.press(button(row));
      expect(open).toHaveBeenLastCalledWith(link);
    }
    fireEvent.press(button('Share'));
    expect(share).toHaveBeenCalledWith({ message: shareText() });
    fireEvent.press(button('Rate App'));
    await act(async () => {});
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(4);
  });

  it('goes back to the screen below', async () => {
    await renderSettings();
    fireEvent.press(button('Back'));
    await act(async () => {});
    expect(routes()).toEqual(['Home']);
    expect(screen.getByText('Home stand-in')).toBeTruthy();
  });
});

describe('the sign-out dialog', () => {
  async function openDialog() {
    await renderSettings();
    fireEvent.press(button('Logout'));
    expect(screen.getByText(dialogTitle)).toBeTruthy();
    expect(screen.getByText('You will loose on your credentials once logged out.')).toBeTruthy();
  }

  it.each([
    ['"Cancel"', () => fireEvent.press(button('Cancel'))],
    [
      'a tap outside',
      // The barrier is outside the modal dialog, so hidden from assistive technology.
      () => fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true })),
    ],
  ])('closes on %s without signing out', async (_how, close) => {
    await openDialog();
    close();
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(identity().signOut).not.toHaveBeenCalled();
    expect(routes()).toEqual(['Home', 'Settings']);
  });

  it('signs out and then leaves the sign-in screen as the only one', async () => {
    const done = deferred();
    identity().signOut.mockImplementationOnce(() => done.promise);
    await openDialog();
    fireEvent.press(button('Signout'));
    // Nothing moves until the identity service has answered.
    expect(routes()).toEqual(['Home', 'Settings']);
    await act(async () => done.resolve());
    expect(identity().signOut).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['Auth']);
    expect(screen.getByText('Auth stand-in')).toBeTruthy();
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it('stays open, and nothing else happens, when sign-out fails', async () => {
    identity().signOut.mockRejectedValueOnce(new IdentityError('network-request-failed'));
    await openDialog();
    fireEvent.press(button('Signout'));
    await act(async () => {});
    expect(screen.getByText(dialogTitle)).toBeTruthy();
    expect(routes()).toEqual(['Home', 'Settings']);
    // The user can try again.
    fireEvent.press(button('Signout'));
    await act(async () => {});
    expect(identity().signOut).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual(['Auth']);
  });
});

describe('deleting the chat history', () => {
  const title = 'Delete chat history?';
  const inDialog = (name: string) =>
    within(screen.getByTestId('confirm-delete')).getByRole('button', { name });

  beforeEach(async () => {
    services.conversations.put({
      id: '00000000-0000-4000-8000-000000000901',
      expert: 'traveler',
      title: 'Cheap flights',
      createdAt: new Date(0),
      updatedAt: new Date(0),
      messageCount: 2,
    });
    await renderSettings();
    fireEvent.press(button('Delete chat history'));
  });

  it('asks first; cancelling, or a tap beside the dialog, deletes nothing', () => {
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(inDialog('Cancel'));
    expect(screen.queryByText(title)).toBeNull();
    fireEvent.press(button('Delete chat history'));
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.queryByText(title)).toBeNull();
    expect(services.conversations.removeAll).not.toHaveBeenCalled();
    expect(services.conversations.conversations.size).toBe(1);
  });

  it('deletes every conversation once confirmed, then says it is done', async () => {
    await act(async () => fireEvent.press(inDialog('Delete')));
    expect(services.conversations.removeAll).toHaveBeenCalledTimes(1);
    expect(services.conversations.conversations.size).toBe(0);
    expect(screen.queryByText(title)).toBeNull();
    expect(shownMessageBar()).toEqual({ text: 'Chat history deleted', colour: confirmationGreen });
    expect(routes()).toEqual(['Home', 'Settings']);
  });

  it('stays open and says so when the delete fails', async () => {
    services.conversations.removeAll.mockRejectedValueOnce(new Error('unreachable'));
    await act(async () => fireEvent.press(inDialog('Delete')));
    expect(screen.getByText(title)).toBeTruthy();
    expect(shownMessageBar()).toEqual({
      text: 'The chat history could not be deleted. Try again.',
      colour: messageBarRed,
    });
    expect(services.conversations.conversations.size).toBe(1);
  });
});
