// In-memory stand-ins for the hosted services, for the accounts and experts tests.
import {
  DocumentStoreError,
  IdentityError,
  serverTimestamp,
  type CurrentUser,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type Fields,
  type GoogleAccount,
  type GoogleAccountSignIn,
  type GoogleCredential,
  type GoogleTokens,
  type IdentityService,
  type SignInResult,
} from '../platform/types';
import type { CallingScreen } from './AccountState';

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out the promise together with its own resolve and reject, so a test can hold an operation
 * open, check the state in between and then finish it.
 */
export function deferred<T = void>(): Deferred<T> {
  // The "!" is sound because the Promise constructor runs its callback at once, so both functions
  // are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every chained continuation that is already due run. */
export function settle(): Promise<void> {
  // A timer callback runs after the queue of promise continuations has emptied. Under Jest's fake
  // timers this promise stays pending until the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export const joinedAt = new Date('2024-03-01T10:00:00.000Z');

/**
 * Accounts by address; each operation is a jest.fn so a test can replace one outcome with
 * mockImplementationOnce or read its arguments.
 */
export class FakeIdentity implements IdentityService {
  currentUser: CurrentUser | null = null;
  /**
   * Keyed by the address exactly as given, case included.
   */
  private readonly passwords = new Map<string, { password: string; user: CurrentUser }>();
  private nextId = 1;

  /**
   * Registers an account without signing it in. Ids count up per instance: "user-1", then
   * "user-2". Adding an address again replaces its entry and uses up a new id.
   */
  addAccount(email: string, password: string, creationTime: Date | null = joinedAt): CurrentUser {
    const user = { uid: `user-${this.nextId++}`, email, creationTime };
    this.passwords.set(email, { password, user });
    return user;
  }

  /**
   * Signs the new user in as well; a taken address is refused before anything changes.
   */
  readonly createAccount = jest.fn(async (email: string, password: string): Promise<SignInResult> => {
    if (this.passwords.has(email)) throw new IdentityError('email-already-in-use');
    const user = this.addAccount(email, password);
    this.currentUser = user;
    return { user };
  });

  readonly signInWithPassword = jest.fn(async (email: string, password: string): Promise<SignInResult> => {
    const account = this.passwords.get(email);
    // An unknown address and a wrong password give the same code, and `currentUser` stays as it
    // was.
    if (!account || account.password !== password) throw new IdentityError('wrong-password');
    this.currentUser = account.user;
    return { user: account.user };
  });

  /** The Google user that the next credential signs in. */
  googleUser: CurrentUser = { uid: 'google-user', email: 'g.user@gmail.com', creationTime: joinedAt };

  /**
   * Ignores the credential: the result depends on `googleUser` alone.
   */
  readonly signInWithCredential = jest.fn(async (_credential: GoogleCredential): Promise<SignInResult> => {
    this.currentUser = this.googleUser;
    return { user: this.googleUser };
  });

  readonly sendPasswordResetMail = jest.fn(async (_email: string): Promise<void> => {});

  readonly signOut = jest.fn(async (): Promise<void> => {
    this.currentUser = null;
  });
}

export class FakeGoogleSignIn implements GoogleAccountSignIn {
  account: GoogleAccount | null = { email: 'g.user@gmail.com' };
  /**
   * Reads `account` at the time of the call, so a test can set it to null beforehand to get a pick
   * without an account.
   */
  readonly pickAccount = jest.fn(async (): Promise<GoogleAccount | null> => this.account);
  readonly accountTokens = jest.fn(async (_account: GoogleAccount): Promise<GoogleTokens> => ({
    idToken: 'id-token',
    accessToken: 'access-token',
  }));
}

/**
 * The time marker is excluded because `stored` swaps it for a date before a write reaches the map.
 */
type StoredValue = Exclude<FieldValue, typeof serverTimestamp>;

/** Documents as maps of fields, with the store's rules: update needs an existing document. */
export class FakeDocumentStore implements DocumentStore {
  readonly documents = new Map<string, Record<string, StoredValue>>();
  /** The time the store writes for serverTimestamp. */
  now = new Date('2024-05-05T12:00:00.000Z');

  /**
   * For example, collection "users" and id "user-1" give "users/user-1".
   */
  static key(ref: DocumentRef): string {
    return `${ref.collection}/${ref.id}`;
  }

  /**
   * Copies the fields, so later changes to the caller's object do not reach the store.
   */
  put(ref: DocumentRef, fields: Record<string, StoredValue>): void {
    this.documents.set(FakeDocumentStore.key(ref), { ...fields });
  }

  /**
   * Returns the stored object itself, not a copy, or undefined when there is no document.
   */
  fieldsOf(ref: DocumentRef): Record<string, StoredValue> | undefined {
    return this.documents.get(FakeDocumentStore.key(ref));
  }

  private stored(fields: Fields): Record<string, StoredValue> {
    return Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value === serverTimestamp ? this.now : value]),
    );
  }

  /**
   * Reading an absent document succeeds; the error comes when a field is asked for. Writes through
   * `put`, `setDocument` and `updateDocument` put a new object in the map, so a snapshot keeps the
   * fields it was read with.
   */
  readonly getDocument = jest.fn(async (ref: DocumentRef): Promise<DocumentSnapshot> => {
    const fields = this.fieldsOf(ref);
    return {
      exists: fields !== undefined,
      get(field: string) {
        if (fields === undefined) throw new DocumentStoreError('not-found');
        // A field that holds null is present and returns null; an absent field throws.
        if (!(field in fields)) throw new DocumentStoreError('missing-field', `no field "${field}"`);
        return fields[field] as StoredValue;
      },
    };
  });

  /**
   * Replaces the whole document, dropping fields that are not in the new set, and creates it when
   * absent.
   */
  readonly setDocument = jest.fn(async (ref: DocumentRef, fields: Fields): Promise<void> => {
    this.documents.set(FakeDocumentStore.key(ref), this.stored(fields));
  });

  readonly updateDocument = jest.fn(async (ref: DocumentRef, fields: Fields): Promise<void> => {
    const existing = this.fieldsOf(ref);
    if (existing === undefined) throw new DocumentStoreError('not-found');
    // Merges: fields not named in the update survive, and named ones take the new value.
    this.documents.set(FakeDocumentStore.key(ref), { ...existing, ...this.stored(fields) });
  });
}

/** A calling screen that records what the flows ask of it. */
export function fakeScreen(formValid = true): jest.Mocked<CallingScreen> {
  return {
    dropFocus: jest.fn(),
    validateForm: jest.fn(() => formValid),
    showMessageBar: jest.fn(),
    goHome: jest.fn(),
    showResetSentDialog: jest.fn(),
  };
}

/**
 * Stand-in for platform/services with in-memory services, for tests that render the whole
 * app: `jest.mock('../platform/services', () => jest.requireActual('../accounts/testFakes').fakeServicesModule())`.
 */
export function fakeServicesModule() {
  // Created once per call of this function and shared by the getters below, so the whole app sees
  // the same user and documents.
  const identity = new FakeIdentity();
  const documents = new FakeDocumentStore();
  return {
    identityService: () => identity,
    documentStore: () => documents,
    newGoogleAccountSignIn: () => new FakeGoogleSignIn(),
  };
}
