import { Observable } from '../state/observable';
import { NetworkError } from '../platform/errors';
import {
  IdentityError,
  serverTimestamp,
  type CurrentUser,
  type DocumentStore,
  type Fields,
  type GoogleAccountSignIn,
  type IdentityService,
} from '../platform/types';
import { errorText, unreachableText } from './errorText';
import { userRecordRef } from './userRecord';

/** What an account flow needs from the screen that started it. */
export interface CallingScreen {
  /** Takes the keyboard focus away (closes the on-screen keyboard). */
  dropFocus(): void;
  /** Validates every field of the form, each showing its own message; true when all pass. */
  validateForm(): boolean;
  showMessageBar(text: string, colour?: string): void;
  /** Replaces every open screen with a new home screen. */
  goHome(): void;
  /** Opens the "reset mail sent" dialog over the screen. */
  showResetSentDialog(): void;
}

export interface AccountServices {
  identity: IdentityService;
  documents: DocumentStore;
  /** A fresh Google account sign-in for each attempt. */
  newGoogleSignIn: () => GoogleAccountSignIn;
}

/**
 * The message-bar text for a failed account request: the mapped text of an identity-service
 * code, or the unreachable text when no answer came at all (without it the user would see
 * nothing); null for any other failure.
 */
function failureText(error: unknown): string | null {
  if (error instanceof IdentityError) return errorText(error.code);
  if (error instanceof NetworkError) return unreachableText;
  return null;
}

class NoCurrentUserError extends Error {
  constructor() {
    super('no current user after signing in');
    this.name = 'NoCurrentUserError';
  }
}

/**
 * The account flows behind the sign-in screen. Each flow has its own busy flag so the screen
 * can show progress in place of the control that started it; flows do not block each other.
 */
export class AccountState extends Observable {
  private emailBusyFlag = false;
  private googleBusyFlag = false;
  private resetBusyFlag = false;

  constructor(private readonly services: AccountServices) {
    super();
  }

  get emailBusy(): boolean {
    return this.emailBusyFlag;
  }

  get googleBusy(): boolean {
    return this.googleBusyFlag;
  }

  get resetBusy(): boolean {
    return this.resetBusyFlag;
  }

  /**
   * Creates the account with the address exactly as typed. Errors other than the identity
   * service's and the network's pass on to the caller once the flag is cleared.
   */
  async signUp(screen: CallingScreen, email: string, password: string): Promise<void> {
    screen.dropFocus();
    if (!screen.validateForm()) return;
    this.setEmailBusy(true);
    try {
      await this.services.identity.createAccount(email, password);
      // Not awaited: the flag clears while the record is written; home follows the write.
      this.startRecordWrite((user) => ({
        joinedAt: user.creationTime,
        lastOpened: serverTimestamp,
        userId: user.uid,
        email,
      })).then(
        () => screen.goHome(),
        (error: unknown) => console.warn('accounts: user record write after sign-up failed', error),
      );
    } catch (error) {
      this.reportFailure(screen, error);
    } finally {
      this.setEmailBusy(false);
    }
  }

  /** Signs in with the address in lower case and without surrounding blanks. */
  async signInWithEmail(screen: CallingScreen, email: string, password: string): Promise<void> {
    screen.dropFocus();
    if (!screen.validateForm()) return;
    this.setEmailBusy(true);
    try {
      await this.services.identity.signInWithPassword(email.toLowerCase().trim(), password);
      screen.goHome();
    } catch (error) {
      this.reportFailure(screen, error);
    } finally {
      this.setEmailBusy(false);
    }
  }

  /**
   * Signs in with a Google account and creates the user's record when it has none. Every
   * failure ends here: the flag clears and only identity-service and network errors are shown.
   */
  async signInWithGoogle(screen: CallingScreen): Promise<void> {
    this.setGoogleBusy(true);
    try {
      const googleSignIn = this.services.newGoogleSignIn();
      const account = await googleSignIn.pickAccount();
      if (!account) {
        this.setGoogleBusy(false);
        return;
      }
      const tokens = await googleSignIn.accountTokens(account);
      const result = await this.services.identity.signInWithCredential({
        providerId: 'google.com',
        idToken: tokens.idToken,
        accessToken: tokens.accessToken,
      });
      const user = this.requireCurrentUser();
      const record = await this.services.documents.getDocument(userRecordRef(user.uid));
      if (!record.exists) {
        await this.services.documents.setDocument(userRecordRef(user.uid), {
          joinedAt: user.creationTime,
          lastOpened: serverTimestamp,
          userId: user.uid,
          signIn: 'Google',
          email: result.user.email,
        });
      }
      this.setGoogleBusy(false);
      screen.goHome();
    } catch (error) {
      this.setGoogleBusy(false);
      const text = failureText(error);
      if (text !== null) screen.showMessageBar(text);
      else console.warn('accounts: Google sign-in failed', error);
    }
  }

  /** Sends the reset mail to the address the screen has already trimmed. */
  async resetPassword(screen: CallingScreen, email: string): Promise<void> {
    this.setResetBusy(true);
    try {
      await this.services.identity.sendPasswordResetMail(email);
      screen.showResetSentDialog();
    } catch (error) {
      this.reportFailure(screen, error);
    } finally {
      this.setResetBusy(false);
    }
  }

  /** Shows an identity-service or network error; any other error is rethrown for the caller. */
  private reportFailure(screen: CallingScreen, error: unknown): void {
    const text = failureText(error);
    if (text === null) throw error;
    screen.showMessageBar(text);
  }

  private requireCurrentUser(): CurrentUser {
    const user = this.services.identity.currentUser;
    if (!user) throw new NoCurrentUserError();
    return user;
  }

  /** Starts the whole-record write for the signed-in user; a failure to start is a failed write. */
  private startRecordWrite(fieldsFor: (user: CurrentUser) => Fields): Promise<void> {
    try {
      const user = this.requireCurrentUser();
      return this.services.documents.setDocument(userRecordRef(user.uid), fieldsFor(user));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private setEmailBusy(busy: boolean): void {
    this.emailBusyFlag = busy;
    this.announce();
  }

  private setGoogleBusy(busy: boolean): void {
    this.googleBusyFlag = busy;
    this.announce();
  }

  private setResetBusy(busy: boolean): void {
    this.resetBusyFlag = busy;
    this.announce();
  }
}
