import { Observable } from '../state/observable';
import { serverTimestamp, type DocumentStore, type IdentityService } from '../platform/types';
import { userRecordRef } from './userRecord';

export interface UserDataServices {
  identity: IdentityService;
  documents: DocumentStore;
}

class NotSignedInError extends Error {
  constructor() {
    super('nobody is signed in');
    this.name = 'NotSignedInError';
  }
}

class FieldTypeError extends Error {}

/**
 * What the app loads about the signed-in user from the user's record. The values stay
 * (also across sign-out) until a later refresh replaces them.
 */
export class UserDataState extends Observable {
  private emailValue: string | null = null;

  constructor(private readonly services: UserDataServices) {
    super();
  }

  /** The address stored in the user's record; null until loaded, or when the record holds none. */
  get email(): string | null {
    return this.emailValue;
  }

  /**
   * Stamps the record's "lastOpened" with the store's time, then reloads "email". Returns once
   * the stamp is handed to the store. Failures end the run without a message or a retry; the
   * next home screen tries again.
   */
  refresh(): void {
    let userId: string;
    let stamped: Promise<void>;
    try {
      const user = this.services.identity.currentUser;
      if (!user) throw new NotSignedInError();
      userId = user.uid;
      stamped = this.services.documents.updateDocument(userRecordRef(userId), {
        lastOpened: serverTimestamp,
      });
    } catch (error) {
      console.log('error ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    stamped
      .then(() => this.loadEmail(userId))
      .catch(() => {
        // The stamp or a read failed: this run ends, the members keep their values.
      });
  }

  private async loadEmail(userId: string): Promise<void> {
    const record = await this.services.documents.getDocument(userRecordRef(userId));
    const email = record.get('email');
    if (email !== null && typeof email !== 'string') throw new FieldTypeError('"email" is not text');
    this.emailValue = email;
    this.announce();
  }
}
