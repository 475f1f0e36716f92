/**
 * What the app calls on the hosted services. Implementations talk to our own server;
 * tests substitute fakes of these interfaces.
 */
import { ServerRefusal } from './errors';

/** A failure reported by the identity service, with a code of the app's error table. */
export class IdentityError extends ServerRefusal {
  constructor(code: string, message = code) {
    super(code, message);
    this.name = 'IdentityError';
  }
}

/** A failure of the document store (missing document, refused access, bad field...). */
export class DocumentStoreError extends ServerRefusal {
  constructor(code: string, message = code) {
    super(code, message);
    this.name = 'DocumentStoreError';
  }
}

export interface CurrentUser {
  /** Names the user's record in "users". */
  uid: string;
  email: string | null;
  creationTime: Date | null;
}

export interface SignInResult {
  user: CurrentUser;
}

/** A Google credential for the identity service's Google provider. */
export interface GoogleCredential {
  providerId: 'google.com';
  idToken: string;
  accessToken: string;
}

/** What the server says of the signed-in account. */
export interface AccountFacts {
  email: string;
  emailVerified: boolean;
  hasPassword: boolean;
  signInMethods: readonly ('password' | 'google')[];
}

/** What proves, at the moment of deleting, that the account's owner asks for it. */
export type DeletionCredential = { password: string } | { googleIdToken: string };

/** The server's copy of everything it holds of the user, as the file it offers. */
export interface AccountExport {
  fileName: string;
  json: string;
}

export interface IdentityService {
  /** The signed-in user, known before the splash routes; null when nobody is signed in. */
  readonly currentUser: CurrentUser | null;
  createAccount(email: string, password: string): Promise<SignInResult>;
  signInWithPassword(email: string, password: string): Promise<SignInResult>;
  signInWithCredential(credential: GoogleCredential): Promise<SignInResult>;
  sendPasswordResetMail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Called after each sign-in (an account made, a password or a Google credential taken). */
  onSignedIn(listener: (user: CurrentUser) => void): () => void;
  /**
   * Called once when the server refuses the session of the signed-in user (changed password on
   * another device, a disabled account): the user is then signed out here too.
   */
  onSessionEnded(listener: () => void): () => void;
  accountFacts(): Promise<AccountFacts>;
  /** Deletes the account and everything of it on the server; the app then forgets the session. */
  deleteAccount(credential: DeletionCredential): Promise<void>;
  exportData(): Promise<AccountExport>;
  /** Other sessions end; this one goes on with the credential the server hands out. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Sends the address-verification mail again to the signed-in user's address. */
  sendVerificationMail(): Promise<void>;
}

export interface GoogleAccount {
  email: string | null;
}

export interface GoogleTokens {
  idToken: string;
  accessToken: string;
}

/** The phone's Google account sign-in, made afresh for each attempt. */
export interface GoogleAccountSignIn {
  /** Shows the account picker; null when the user cancels. */
  pickAccount(): Promise<GoogleAccount | null>;
  accountTokens(account: GoogleAccount): Promise<GoogleTokens>;
}

/** The marker that the store replaces by its own time of the write. */
export const serverTimestamp: unique symbol = Symbol('serverTimestamp');
export type ServerTimestamp = typeof serverTimestamp;

export type FieldValue = string | number | boolean | null | Date | ServerTimestamp;
export type Fields = Record<string, FieldValue>;

export interface DocumentRef {
  collection: string;
  id: string;
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  /** The value of a field; throws DocumentStoreError for a missing document or field. */
  get(field: string): Exclude<FieldValue, ServerTimestamp>;
}

export interface DocumentStore {
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Writes the whole document, replacing any earlier content. */
  setDocument(ref: DocumentRef, fields: Fields): Promise<void>;
  /** Changes only these fields; the document must exist. */
  updateDocument(ref: DocumentRef, fields: Fields): Promise<void>;
}
