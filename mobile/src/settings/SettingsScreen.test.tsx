import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import * as StoreReview from 'expo-store-review';
import { Linking, Share, Text } from 'react-native';
import { fakeServices, type FakeDocumentStore, type FakeServices } from '../../test-support/fakeServices';
import { deferred, settle } from '../../test-support/promises';
import { renderApp, shownMessageBar, standIn } from '../../test-support/renderApp';
import { scopeEntry } from '../state/stateScope';
import { userRecordRef } from '../accounts/userRecord';
import { UserDataState } from '../accounts/UserDataState';
import { NetworkError } from '../platform/errors';
import { IdentityError } from '../platform/types';
import { ioniconGlyphs } from '../ui/iconGlyphs';
import { confirmationGreen, messageBarRed } from '../ui/theme/palette';
import { passwordChangedText } from './ChangePasswordDialog';
import { accountDeletedText } from './DeleteAccountDialog';
import { exportFailedText, SettingsScreen, verificationSentText } from './SettingsScreen';
import { shareText } from '../platform/publisherLinks';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { VoicePreference } from '../state/voicePreference';

/**
 * Shared by all tests; its uid names the record put into the document store and is what forgetUser
 * must later receive.
 */
const user = { uid: 'user-1', email: 'ann@example.com', creationTime: new Date(0) };

// The phone's files and share sheet: what the export wrote, and where it was shared from.
const mockFiles = new Map<string, string>();
// Jest lifts this call above the imports and lets the factory refer to outside variables only if
// their names start with "mock", hence mockFiles. The map is touched when a file is created or
// written, by which time it exists.
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    readonly uri: string;
    constructor(folder: string, name: string) {
      this.uri = `${folder}/${name}`;
    }
    create() {
      // Creating a file leaves an empty entry that write then replaces, so the map ends up with
      // the last text written for each address.
      mockFiles.set(this.uri, '');
    }
    write(text: string) {
      mockFiles.set(this.uri, text);
    }
  },
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

/**
 * Both are set per test: services in the outer setup, routes by renderSettings. Calling routes
 * before rendering would fail in the first test and read an earlier app's stack in later ones.
 */
let services: FakeServices;
let routes: () => string[];
/**
 * A function rather than a value, because services is replaced before each test and a value taken
 * once would belong to an old set.
 */
const identity = () => services.identity;

/** User data as loaded by a refresh from the user's record. */
async function loadedUserData(documents: FakeDocumentStore, userData: UserDataState, email: string | null) {
  // The record goes in first, since the refresh reads it; settling then waits for that read, so
  // the address is in the state on return.
  documents.put(userRecordRef(user.uid), { email, userId: user.uid });
  userData.refresh();
  await settle();
}

/** Home at the bottom, settings opened on top of it, as from the home screen's button. */
async function renderSettings(email: string | null = user.email) {
  const { documents } = services;
  // The user is signed in before the refresh, which looks up the record by the current user's uid.
  identity().currentUser = user;
  // Built on the same fakes the app gets, so a later change of the record can reach the rendered
  // screen through this very object.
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
  // Handed back for tests that change the record while the screen is up.
  return { documents, userData };
}

/**
 * Throws when no button or more than one has the name, so finding it is already a check.
 */
const button = (name: string) => screen.getByRole('button', { name });
const dialogTitle = 'Sign out of your account?';

beforeEach(() => {
  // Empties the call records of mocks that outlive a test, such as the share sheet's; the services
  // need no clearing because they are made anew.
  jest.clearAllMocks();
  services = fakeServices();
});
// Puts back the real functions behind spies such as those on Linking and Share.
afterEach(() => jest.restoreAllMocks());

describe('SettingsScreen', () => {
  it('shows the bar, the account, the sections in order and the footer', async () => {
    await renderSettings();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(button('Back')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(button('Logout')).toBeTruthy();
    // Takes the labels in the order the screen draws them and leaves out the two buttons that are
    // not rows of the list.
    const rows = screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => label !== 'Back' && label !== 'Logout');
    // Compared as a whole, so a row that is added, dropped or moved fails the test. The voice row
    // carries its value in its label.
    expect(rows).toEqual([
      'Send your feedback',
      'Rate App',
      'Share',
      'About us',
      'Terms and Conditions',
      'Privacy Policy',
      'Voice: device',
      'Delete chat history',
      'Change password',
      'Download my data',
      'Delete account',
    ]);
    expect(screen.getByText('CUSTOMER SERVICE')).toBeTruthy();
    expect(screen.getByText('POLICY')).toBeTruthy();
    expect(screen.getByText('SPEECH')).toBeTruthy();
    expect(screen.getByText('CHAT HISTORY')).toBeTruthy();
    expect(screen.getByText('ACCOUNT')).toBeTruthy();
    expect(screen.getByText('Version: 1.0.0')).toBeTruthy();
    expect(screen.getByText('All Rights are reserved.')).toBeTruthy();
    expect(screen.getByText('© 2026 Velmora Labs')).toBeTruthy();
  });

  it('follows the address when the user data changes after it was built (opened by its address)', async () => {
    const { documents, userData } = await renderSettings('first@example.com');
    // Reloads into the same state object without rendering again, so the line changes only if the
    // screen listens to it.
    await act(() => loadedUserData(documents, userData, 'second@example.com'));
    // Checked first, to tell a refresh that failed from a screen that did not follow.
    expect(userData.email).toBe('second@example.com');
    expect(screen.getByTestId('settings-email').props.children).toBe('second@example.com');
  });

  it('shows an empty line for a record without an address, the card otherwise unchanged', async () => {
    // The default address applies to undefined alone, so null goes through and is stored as a
    // record without one.
    await renderSettings(null);
    expect(screen.getByTestId('settings-email').props.children).toBe('');
    expect(button('Logout')).toBeTruthy();
  });

  it('runs the support action of each row', async () => {
    // Stands in for the system's link handling, so nothing is opened and each address can be read
    // from the calls.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await renderSettings();
    // Holds just the rows that open a link; sharing and rating go other ways and are checked after
    // the loop.
    const opened: Record<string, string> = {
      'Send your feedback': 'mailto:support@velmora.app',
      'About us': 'https://velmora.app#about-us',
      'Terms and Conditions': 'https://velmora.app/terms-and-conditions',
      'Privacy Policy': 'https://velmora.app/privacy-policy',
    };
    for (const [row, link] of Object.entries(opened)) {
      fireEvent.press(button(row));
      // Looks at the latest call, which ties each link to the row just pressed.
      expect(open).toHaveBeenLastCalledWith(link);
    }
    fireEvent.press(button('Share'));
    expect(share).toHaveBeenCalledWith({ message: shareText() });
    fireEvent.press(button('Rate App'));
    // Rating asks first whether a store review is available, which takes a promise to answer.
    await act(async () => {});
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(1);
    // Four rows opened one link each, so a count still at four shows that neither sharing nor
    // rating opened another.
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

// Icons are drawn as single characters of Unicode's private use area, U+E000 to U+F8FF. Filtering
// a row's texts by that range drops its title and leaves the glyphs in drawing order.
describe("the rows' icons", () => {
  /** The glyphs a row draws (its icon and its arrow), as the icon font's characters. */
  const glyphsOf = (row: string) =>
    within(button(row))
      .UNSAFE_queryAllByType(Text)
      .map((text) => String([text.props.children].flat()[0]))
      .filter((text) => /^[\uE000-\uF8FF]$/u.test(text));

  it('gives each row an icon of its own, and deleting the history a trash can', async () => {
    await renderSettings();
    const rows = [
      'Send your feedback',
      'Rate App',
      'Share',
      'Delete chat history',
      'Download my data',
      'Delete account',
    ];
    // The row draws its icon ahead of the title and the arrow, so the first glyph is the icon.
    const icons = rows.map((row) => glyphsOf(row)[0]);
    // Needed beside the count below: a set would take one missing icon for a value of its own and
    // still reach six.
    expect(icons.every((icon) => icon !== undefined)).toBe(true);
    // A set drops duplicates, so six rows reach a size of six only with six different glyphs.
    expect(new Set(icons).size).toBe(rows.length);
    expect(icons[rows.indexOf('Delete chat history')]).toBe(
      String.fromCodePoint(ioniconGlyphs['trash-bin-outline']),
    );
  });
});

describe('the sign-out dialog', () => {
  // Tests that need a special answer to sign-out set it before calling this, which works because
  // rendering uses the services already made.
  async function openDialog() {
    await renderSettings();
    fireEvent.press(button('Logout'));
    expect(screen.getByText(dialogTitle)).toBeTruthy();
    expect(screen.getByText('You will loose on your credentials once logged out.')).toBeTruthy();
  }

  // Each way of closing is a function, since the button and the barrier can be found only after
  // the dialog has opened.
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
    // A promise the test settles by hand, which holds sign-out open long enough to look at the
    // screen in between.
    const done = deferred();
    identity().signOut.mockImplementationOnce(() => done.promise);
    await openDialog();
    fireEvent.press(button('Signout'));
    // Nothing moves until the identity service has answered.
    expect(routes()).toEqual(['Home', 'Settings']);
    // Resolved inside act, so the navigation that follows the answer is finished before the
    // checks.
    await act(async () => done.resolve());
    expect(identity().signOut).toHaveBeenCalledTimes(1);
    expect(routes()).toEqual(['Auth']);
    expect(screen.getByText('Auth stand-in')).toBeTruthy();
    expect(screen.queryByText(dialogTitle)).toBeNull();
  });

  it('stays open, and nothing else happens, when sign-out fails', async () => {
    // Rejects a single time; the second press below gets the fake's normal answer.
    identity().signOut.mockRejectedValueOnce(new IdentityError('network-request-failed'));
    await openDialog();
    fireEvent.press(button('Signout'));
    await act(async () => {});
    expect(screen.getByText(dialogTitle)).toBeTruthy();
    expect(routes()).toEqual(['Home', 'Settings']);
    // The user can try again.
    fireEvent.press(button('Signout'));
    await act(async () => {});
    // One call for the failed try and one for the retry, which also shows that the failure did not
    // leave the button blocked.
    expect(identity().signOut).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual(['Auth']);
  });
});

describe('deleting the chat history', () => {
  const title = 'Delete chat history?';
  // Searches inside the dialog, so a button of the screen behind it cannot be pressed by mistake.
  const inDialog = (name: string) =>
    within(screen.getByTestId('confirm-delete')).getByRole('button', { name });

  // Runs after the outer setup, so the conversation lands in this test's services; each test then
  // starts with the dialog open.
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
    // Opens the dialog a second time, so both ways out are tried against the same conversation.
    fireEvent.press(button('Delete chat history'));
    fireEvent.press(screen.getByTestId('dialog-barrier', { includeHiddenElements: true }));
    expect(screen.queryByText(title)).toBeNull();
    expect(services.conversations.removeAll).not.toHaveBeenCalled();
    expect(services.conversations.conversations.size).toBe(1);
  });

  it('deletes every conversation once confirmed, then says it is done', async () => {
    // The asynchronous act waits for the deletion's promise and its callbacks, which close the
    // dialog and show the bar.
    await act(async () => fireEvent.press(inDialog('Delete')));
    expect(services.conversations.removeAll).toHaveBeenCalledTimes(1);
    expect(services.conversations.conversations.size).toBe(0);
    expect(screen.queryByText(title)).toBeNull();
    expect(shownMessageBar()).toEqual({ text: 'Chat history deleted', colour: confirmationGreen });
    expect(routes()).toEqual(['Home', 'Settings']);
  });

  it('stays open and says so when the delete fails', async () => {
    // Takes the place of the fake's own deletion for one call, which is why the conversation is
    // still there at the end.
    services.conversations.removeAll.mockRejectedValueOnce(new Error('unreachable'));
    await act(async () => fireEvent.press(inDialog('Delete')));
    expect(screen.getByText(title)).toBeTruthy();
    // The dialog passes no colour with this text, so the red is the message bar's default.
    expect(shownMessageBar()).toEqual({
      text: 'The chat history could not be deleted. Try again.',
      colour: messageBarRed,
    });
    expect(services.conversations.conversations.size).toBe(1);
  });
});

describe('the account section', () => {
  const annPassword = 'ann secret';
  const inDialog = (testID: string, name: string) =>
    within(screen.getByTestId(testID)).getByRole('button', { name });
  const field = (hint: string) => screen.getByLabelText(hint);

  beforeEach(() => {
    // Gives the fake a password to compare with, so that a right and a wrong one are answered
    // differently.
    identity().addAccount(user.email, annPassword);
    // Clearing mocks does not reach a plain map, so files of an earlier test are removed here.
    mockFiles.clear();
  });

  // Keeps the order on the screen and ignores the other rows, so a row not offered shows as a
  // shorter list.
  const accountRows = () =>
    screen
      .getAllByRole('button')
      .map((element) => element.props.accessibilityLabel as string)
      .filter((label) => ['Change password', 'Download my data', 'Delete account'].includes(label));

  it.each([
    ['a password account', true, ['Change password', 'Download my data', 'Delete account']],
    ['a Google account', false, ['Download my data', 'Delete account']],
  ])('offers %s its rows', async (_case, hasPassword, rows) => {
    // Changes one fact and keeps the rest, before rendering, because the screen asks for the facts
    // when it starts.
    identity().facts = { ...identity().facts, hasPassword };
    await renderSettings();
    expect(accountRows()).toEqual(rows);
  });

  it('offers no password change while the account is unknown, and says so when deleting', async () => {
    // Unanswered on the screen's start and on the first tap.
    identity()
      .accountFacts.mockRejectedValueOnce(new NetworkError('offline'))
      .mockRejectedValueOnce(new NetworkError('offline'));
    // Rendering uses up the first rejection and the first tap the second, so the next request gets
    // the fake's normal answer.
    await renderSettings();
    expect(accountRows()).toEqual(['Download my data', 'Delete account']);
    await act(async () => fireEvent.press(button('Delete account')));
    // Without the facts the screen cannot tell which proof to ask for, so no dialog may appear.
    expect(screen.queryByTestId('delete-account')).toBeNull();
    expect(shownMessageBar()?.text).toBe('Cannot reach the server. Check your connection and try again.');
    // Back in reach: the next tap asks again and opens the dialog.
    await act(async () => fireEvent.press(button('Delete account')));
    expect(screen.getByTestId('delete-account')).toBeTruthy();
  });

  describe('the address verification', () => {
    it.each([
      ['a verified address has no line', true, false],
      ['an unverified address has the line and its action', false, true],
    ])('%s', async (_case, emailVerified, shown) => {
      identity().facts = { ...identity().facts, emailVerified };
      await renderSettings();
      // The query gives null instead of throwing, which lets one line check both presence and
      // absence.
      expect(screen.queryByText('Verify your e-mail') !== null).toBe(shown);
      expect(screen.queryByRole('button', { name: 'Send again' }) !== null).toBe(shown);
    });

    it.each([
      ['sent', null, { text: verificationSentText, colour: confirmationGreen }],
      [
        'too many',
        new IdentityError('ERROR_TOO_MANY_REQUESTS'),
        { text: 'Too many attempts. Try again later.', colour: messageBarRed },
      ],
    ])('says when the mail is %s', async (_case, refusal, bar) => {
      identity().facts = { ...identity().facts, emailVerified: false };
      // With no refusal in the table row, the fake's own success stands.
      if (refusal !== null) identity().sendVerificationMail.mockRejectedValueOnce(refusal);
      await renderSettings();
      await act(async () => fireEvent.press(button('Send again')));
      expect(identity().sendVerificationMail).toHaveBeenCalledTimes(1);
      // Text and colour are compared together: green for a mail sent, red for a refusal.
      expect(shownMessageBar()).toEqual(bar);
    });
  });

  describe('deleting the account with the password', () => {
    beforeEach(async () => {
      await renderSettings();
      fireEvent.press(button('Delete account'));
      // Lets pending promises settle, so the dialog is open when each test begins.
      await act(async () => {});
    });

    it('says what goes and asks for the password before it asks the server', async () => {
      expect(screen.getByText('Delete your account?')).toBeTruthy();
      expect(screen.getByText(/its sign-in methods, your data and all your conversations/)).toBeTruthy();
      // Pressed with nothing typed, so the form's own check has to stop it.
      await act(async () => fireEvent.press(inDialog('delete-account', 'Delete')));
      expect(screen.getByText('Enter your password.')).toBeTruthy();
      expect(identity().deleteAccount).not.toHaveBeenCalled();
      fireEvent.press(inDialog('delete-account', 'Cancel'));
      expect(screen.queryByTestId('delete-account')).toBeNull();
      expect(routes()).toEqual(['Home', 'Settings']);
    });

    it.each([
      ['a wrong password', new IdentityError('wrong-password'), 'That password is not right.'],
      ['too many attempts', new IdentityError('rate-limited'), 'Too many attempts. Try again later.'],
      [
        'no answer',
        new NetworkError('offline'),
        'Cannot reach the server. Check your connection and try again.',
      ],
    ])('shows %s in the dialog, which stays open', async (_case, failure, text) => {
      // Fails whatever the password is, so the text typed below only has to be non-empty to pass
      // the form.
      identity().deleteAccount.mockRejectedValueOnce(failure);
      fireEvent.changeText(field('Password'), 'typed');
      await act(async () => fireEvent.press(inDialog('delete-account', 'Delete')));
      expect(within(screen.getByTestId('delete-account')).getByText(text)).toBeTruthy();
      // The device copy must survive a refusal, as the account still exists.
      expect(services.conversations.forgetUser).not.toHaveBeenCalled();
      expect(routes()).toEqual(['Home', 'Settings']);
      // The failure belongs in the dialog alone, not on the bar as well.
      expect(shownMessageBar()).toBeNull();
    });

    it("deletes, forgets the user's device copy and leaves the sign-in screen alone", async () => {
      const answer = deferred();
      // The fake's real behaviour is kept, so the delayed version below can still check the
      // password and delete once released.
      const deleteAccount = identity().deleteAccount.getMockImplementation()!;
      identity().deleteAccount.mockImplementationOnce(async (credential) => {
        await answer.promise;
        return deleteAccount(credential);
      });
      fireEvent.changeText(field('Password'), annPassword);
      await act(async () => fireEvent.press(inDialog('delete-account', 'Delete')));
      // Seen while the answer is held back, between the press and the release.
      expect(screen.getByTestId('delete-account-busy')).toBeTruthy();
      await act(async () => answer.resolve());

      expect(identity().deleteAccount).toHaveBeenCalledWith({ password: annPassword });
      // Checks the uid that the dialog took before the deletion.
      expect(services.conversations.forgetUser).toHaveBeenCalledWith(user.uid);
      expect(routes()).toEqual(['Auth']);
      expect(shownMessageBar()).toEqual({ text: accountDeletedText, colour: confirmationGreen });
    });
  });

  describe('deleting a Google account', () => {
    beforeEach(async () => {
      // Set before rendering: without a password the dialog has to ask for a Google sign-in
      // instead.
      identity().facts = { emailVerified: true, hasPassword: false, signInMethods: ['google'] };
      await renderSettings();
      fireEvent.press(button('Delete account'));
      await act(async () => {});
    });

    it('asks for no password and sends the token of a fresh Google sign-in', async () => {
      expect(screen.queryByLabelText('Password')).toBeNull();
      await act(async () => fireEvent.press(inDialog('delete-account', 'Confirm with Google')));
      expect(services.googleSignIn.pickAccount).toHaveBeenCalledTimes(1);
      // The identity token is sent by itself; the access token from the same sign-in must not
      // appear.
      expect(identity().deleteAccount).toHaveBeenCalledWith({ googleIdToken: 'id-token' });
      expect(routes()).toEqual(['Auth']);
    });

    it('deletes nothing when the Google sign-in is cancelled, and shows a refused one', async () => {
      // No account makes the fake's picker behave as if the user had cancelled it.
      services.googleSignIn.account = null;
      await act(async () => fireEvent.press(inDialog('delete-account', 'Confirm with Google')));
      expect(identity().deleteAccount).not.toHaveBeenCalled();
      expect(screen.getByTestId('delete-account')).toBeTruthy();

      // Retries in the same open dialog, which shows that a cancelled try does not block the next.
      services.googleSignIn.account = { email: 'g.user@gmail.com' };
      // Gives a token the fake identity service refuses, for this one try, so the refusal comes
      // from the server's side and not from the picker.
      services.googleSignIn.accountTokens.mockResolvedValueOnce({ idToken: 'stale', accessToken: 'a' });
      await act(async () => fireEvent.press(inDialog('delete-account', 'Confirm with Google')));
      expect(screen.getByText('The Google sign-in is too old. Sign in with Google again.')).toBeTruthy();
      expect(routes()).toEqual(['Home', 'Settings']);
    });
  });

  describe('changing the password', () => {
    beforeEach(async () => {
      await renderSettings();
      fireEvent.press(button('Change password'));
    });

    // Each change renders again before the next, so the confirmation is compared with the new
    // password just entered. Labels match in full, so "New password" does not also find "New
    // password again".
    function fill(current: string, next: string, again: string) {
      fireEvent.changeText(field('Current password'), current);
      fireEvent.changeText(field('New password'), next);
      fireEvent.changeText(field('New password again'), again);
    }

    // Each case breaks one rule and keeps the others: "short" is repeated exactly, so its length
    // is the cause, and "new secrets" differs from a valid password by one letter.
    it.each([
      ['no current password', ['', 'new secret', 'new secret'], 'Enter your current password.'],
      ['a short new one', [annPassword, 'short', 'short'], 'Please enter a valid password more than 6'],
      [
        'a confirmation that differs',
        [annPassword, 'new secret', 'new secrets'],
        'The passwords do not match.',
      ],
    ])('refuses %s before asking the server', async (_case, [current, next, again], message) => {
      fill(current!, next!, again!);
      await act(async () => fireEvent.press(inDialog('change-password', 'Change')));
      expect(screen.getByText(message)).toBeTruthy();
      expect(identity().changePassword).not.toHaveBeenCalled();
    });

    it('shows a wrong current password in the dialog', async () => {
      // The new password is valid and repeated correctly, so the form lets it through and the
      // refusal comes from the fake's comparison.
      fill('not it', 'new secret', 'new secret');
      await act(async () => fireEvent.press(inDialog('change-password', 'Change')));
      expect(screen.getByText('The current password is not right.')).toBeTruthy();
      expect(screen.getByTestId('change-password')).toBeTruthy();
    });

    it('changes it, closes and says the other devices were signed out', async () => {
      fill(annPassword, 'new secret', 'new secret');
      await act(async () => fireEvent.press(inDialog('change-password', 'Change')));
      // The current password comes first and the new one second; the confirmation is not sent.
      expect(identity().changePassword).toHaveBeenCalledWith(annPassword, 'new secret');
      expect(screen.queryByTestId('change-password')).toBeNull();
      expect(shownMessageBar()).toEqual({ text: passwordChangedText, colour: confirmationGreen });
      expect(routes()).toEqual(['Home', 'Settings']);
    });
  });

  describe('downloading the data', () => {
    it('writes the export to a cache file under its name and shares it, busy meanwhile', async () => {
      const answer = deferred();
      const exportData = identity().exportData.getMockImplementation()!;
      // Holds the export back for one call and then returns the fake's usual file, so the busy
      // state can be seen.
      identity().exportData.mockImplementationOnce(async () => {
        await answer.promise;
        return exportData();
      });
      await renderSettings();
      fireEvent.press(button('Download my data'));
      expect(screen.getByTestId('Download my data busy')).toBeTruthy();
      await act(async () => answer.resolve());

      // The folder comes from the mocked cache path and the name from the export itself.
      const uri = 'file:///cache/velmora-data-2024-05-05.json';
      // Parsed before comparing, so spacing in the written text does not matter.
      expect(JSON.parse(mockFiles.get(uri)!)).toEqual({ profile: { email: user.email } });
      // Names just the type among the options; others may be passed without failing the test.
      expect(Sharing.shareAsync).toHaveBeenCalledWith(
        uri,
        expect.objectContaining({ mimeType: 'application/json' }),
      );
      expect(screen.queryByTestId('Download my data busy')).toBeNull();
    });

    it('says so on the message bar when the export fails', async () => {
      // Keeps the warning logged for the failed export out of the test output.
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      identity().exportData.mockRejectedValueOnce(new NetworkError('offline'));
      await renderSettings();
      await act(async () => fireEvent.press(button('Download my data')));
      expect(shownMessageBar()).toEqual({ text: exportFailedText, colour: messageBarRed });
      // A failed export must stop before the share sheet, as there is no file to offer.
      expect(Sharing.shareAsync).not.toHaveBeenCalled();
    });
  });
});

describe('the voice setting', () => {
  // The choice outlives a test in storage, so it is cleared to let each one start from the
  // default.
  beforeEach(() => AsyncStorage.clear());

  it("is the device's by default; a tap picks VELMORA's, kept on the device, and a tap again the device's", async () => {
    await renderSettings();
    await act(async () => fireEvent.press(button('Voice: device')));
    expect(button('Voice: VELMORA')).toBeTruthy();
    expect(services.voicePreference.voice).toBe('server');
    // A second preference object knows nothing of the first one's memory, so the value it finds
    // must have been written to storage. Reading takes time, hence the wait for it to be ready.
    const kept = new VoicePreference();
    await kept.ready();
    expect(kept.voice).toBe('server');

    await act(async () => fireEvent.press(button('Voice: VELMORA')));
    expect(button('Voice: device')).toBeTruthy();
  });

  it('shows the kept choice when the settings open', async () => {
    await AsyncStorage.setItem('velmora.speech.voice', 'server');
    // Made again after the write, because the preference created in the outer setup may have read
    // the storage before the choice was there.
    services = fakeServices();
    await renderSettings();
    expect(button('Voice: VELMORA')).toBeTruthy();
  });
});
