import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { fakeServices, type FakeIdentity } from '../../test-support/fakeServices';
import { deferred } from '../../test-support/promises';
import { renderApp, shownMessageBar, standIn } from '../../test-support/renderApp';
import { scopeEntry } from '../state/stateScope';
import { IdentityError } from '../platform/types';
import { AccountState } from './AccountState';
import { AuthScreen } from './AuthScreen';

/** The sign-in screen as the only one open, as start-up leaves it without a kept session. */
function renderAuthScreen({ googleOffered = true } = {}) {
  const services = { ...fakeServices(), googleSignInOffered: googleOffered };
  const { identity, documents, newGoogleSignIn } = services;
  const app = renderApp({
    screens: { Auth: AuthScreen, Home: standIn('Home') },
    open: [{ name: 'Auth' }],
    services,
    state: [scopeEntry(AccountState, () => new AccountState({ identity, documents, newGoogleSignIn }))],
  });
  return { identity, wentHome: () => app.routes().join() === 'Home' };
}

const barText = () => shownMessageBar()?.text;

const button = (name: string) => screen.getByRole('button', { name });
const typeEmail = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Email Address'), text);
const typePassword = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Password'), text);

// The message bar slides on timers; under fake timers its frames stay inside the test's acts.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});
afterEach(() => jest.useRealTimers());

describe('AuthScreen modes', () => {
  it('switches every mode text, keeps what was typed, and swaps the recovery link for a gap', () => {
    renderAuthScreen();
    const signInTexts = [
      'Hello Again!',
      "Welcome back you've been missed!",
      "Don't have an account?",
      'Recovery password',
    ];
    for (const text of signInTexts) expect(screen.getByText(text)).toBeTruthy();
    expect(button('Login')).toBeTruthy();
    expect(screen.getByText('Or continue with')).toBeTruthy();
    expect(button('Sign in with Google')).toBeTruthy();
    typeEmail('kept@b.c');
    typePassword('kept-secret');

    fireEvent.press(button('Signup'));
    expect(screen.getAllByText('Create Account')).toHaveLength(2);
    expect(screen.getByText('Sign up to continue')).toBeTruthy();
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    expect(button('Create Account')).toBeTruthy();
    expect(button('Login')).toBeTruthy();
    for (const text of signInTexts) expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByPlaceholderText('Email Address').props.value).toBe('kept@b.c');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('kept-secret');

    fireEvent.press(button('Login'));
    expect(screen.getByText('Hello Again!')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email Address').props.value).toBe('kept@b.c');
  });

  it('hides the password but not the address', () => {
    renderAuthScreen();
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Email Address').props.secureTextEntry).toBe(false);
  });

  it("asks for the e-mail keyboard and the platform's autofill, the password kind following the mode", () => {
    renderAuthScreen();
    const hints = (hint: string) => {
      const { keyboardType, inputMode, autoComplete, textContentType, autoCapitalize } =
        screen.getByPlaceholderText(hint).props;
      return { keyboardType, inputMode, autoComplete, textContentType, autoCapitalize };
    };
    expect(hints('Email Address')).toEqual({
      keyboardType: 'email-address',
      inputMode: 'email',
      autoComplete: 'email',
      textContentType: 'emailAddress',
      autoCapitalize: 'none',
    });
    expect(hints('Password')).toMatchObject({
      autoComplete: 'current-password',
      textContentType: 'password',
    });
    fireEvent.press(button('Signup'));
    expect(hints('Password')).toMatchObject({ autoComplete: 'new-password', textContentType: 'newPassword' });
  });

  it('offers Google only when the build has a Google client id for the platform', () => {
    renderAuthScreen({ googleOffered: false });
    expect(screen.queryByRole('button', { name: 'Sign in with Google' })).toBeNull();
    expect(screen.queryByText('Or continue with')).toBeNull();
    expect(button('Login')).toBeTruthy();
    expect(button('Signup')).toBeTruthy();
  });
});

describe('AuthScreen validation', () => {
  it("shows each field's message only on a press, and sends nothing while a field fails", async () => {
    const { identity } = renderAuthScreen();
    typeEmail('abc');
    typePassword('12345');
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    fireEvent.press(button('Login'));
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    expect(screen.getByText('Please enter a valid password more than 6')).toBeTruthy();

    typeEmail('@');
    fireEvent.press(button('Login'));
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    expect(screen.getByText('Please enter a valid password more than 6')).toBeTruthy();
    await act(async () => {});
    expect(identity.signInWithPassword).not.toHaveBeenCalled();
  });

  it.each([
    ['signs in', 'Login', 'signInWithPassword'],
    ['signs up', 'Signup', 'createAccount'],
  ] as const)(
    'the return key in the password field %s like the main button',
    async (_case, mode, operation) => {
      const { identity } = renderAuthScreen();
      identity.addAccount('a@b.c', 'secret1');
      if (mode === 'Signup') fireEvent.press(button('Signup'));
      typeEmail(mode === 'Signup' ? 'new@b.c' : 'a@b.c');
      typePassword('secret1');
      fireEvent(screen.getByPlaceholderText('Password'), 'submitEditing');
      await waitFor(() => expect(screen.getByText('Home stand-in')).toBeTruthy());
      expect(identity[operation]).toHaveBeenCalledTimes(1);
    },
  );

  it('signs up with the texts as typed once both fields pass, then goes home', async () => {
    const { identity } = renderAuthScreen();
    fireEvent.press(button('Signup'));
    typeEmail(' New@B.c');
    typePassword('123456');
    fireEvent.press(button('Create Account'));
    await waitFor(() => expect(screen.getByText('Home stand-in')).toBeTruthy());
    expect(identity.createAccount).toHaveBeenCalledWith(' New@B.c', '123456');
  });
});

describe('AuthScreen actions', () => {
  it('shows a busy indicator in place of the main button while signing in; Google and the link stay usable', async () => {
    const { identity, wentHome } = renderAuthScreen();
    identity.addAccount('a@b.c', 'secret1');
    const signIn = deferred<Awaited<ReturnType<FakeIdentity['signInWithPassword']>>>();
    identity.signInWithPassword.mockImplementationOnce(() => signIn.promise);
    typeEmail('a@b.c');
    typePassword('secret1');
    fireEvent.press(button('Login'));
    expect(screen.getByTestId('email-busy')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(button('Sign in with Google')).toBeTruthy();
    expect(button('Signup')).toBeTruthy();
    await act(async () => signIn.resolve({ user: identity.addAccount('x@y.z', 'p') }));
    expect(wentHome()).toBe(true);
    expect(screen.queryByTestId('email-busy')).toBeNull();
  });

  it('shows the mapped identity error in the message bar', async () => {
    renderAuthScreen();
    typeEmail('nobody@b.c');
    typePassword('secret1');
    fireEvent.press(button('Login'));
    await waitFor(() => expect(barText()).toBe('Wrong email/password combination.'));
    expect(button('Login')).toBeTruthy();
  });

  it('logs an error of another kind and brings the button back', async () => {
    const { identity } = renderAuthScreen();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const fault = new TypeError("Cannot read properties of undefined (reading 'uid')");
    identity.signInWithPassword.mockRejectedValueOnce(fault);
    typeEmail('a@b.c');
    typePassword('secret1');
    fireEvent.press(button('Login'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('accounts: sign-in failed', fault));
    expect(button('Login')).toBeTruthy();
    expect(shownMessageBar()).toBeNull();
    warn.mockRestore();
  });
});

describe('AuthScreen password recovery', () => {
  it('asks for an address when the field is empty and sends nothing', async () => {
    const { identity } = renderAuthScreen();
    fireEvent.press(button('Recovery password'));
    expect(barText()).toBe('Please enter your email address');
    await act(async () => {});
    expect(identity.sendPasswordResetMail).not.toHaveBeenCalled();
  });

  it.each([
    ['trims the address', '  who@b.c ', 'who@b.c'],
    ['passes blanks on as an empty address', '   ', ''],
  ])('%s, without validating the form', async (_case, typed, sent) => {
    const { identity } = renderAuthScreen();
    typeEmail(typed);
    fireEvent.press(button('Recovery password'));
    await waitFor(() => expect(identity.sendPasswordResetMail).toHaveBeenCalledWith(sent));
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
  });

  it('shows the reset dialog after the mail is sent; OK closes only the dialog', async () => {
    renderAuthScreen();
    typeEmail('who@b.c');
    fireEvent.press(button('Recovery password'));
    expect(await screen.findByText('Email has been sent!')).toBeTruthy();
    expect(
      screen.getByText('Please check your inbox and click in the received link to reset a password'),
    ).toBeTruthy();
    expect(button('Recovery password')).toBeTruthy();
    fireEvent.press(button('OK'));
    expect(screen.queryByText('Email has been sent!')).toBeNull();
    expect(screen.getByText('Hello Again!')).toBeTruthy();
  });

  it('shows the reset error through the error table', async () => {
    const { identity } = renderAuthScreen();
    identity.sendPasswordResetMail.mockRejectedValueOnce(new IdentityError('invalid-email'));
    typeEmail(' ');
    fireEvent.press(button('Recovery password'));
    await waitFor(() => expect(barText()).toBe('Email address is invalid.'));
    expect(screen.queryByText('Email has been sent!')).toBeNull();
  });
});
