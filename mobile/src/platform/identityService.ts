import { NetworkError } from './errors';
import type { ServerAnswer, ServicesHttp } from './http';
import { identityErrorCode } from './identityCodes';
import { member } from './json';
import type { SessionKeeper } from './sessionKeeper';
import {
  IdentityError,
  type CurrentUser,
  type GoogleCredential,
  type IdentityService,
  type SignInResult,
} from './types';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function dateFrom(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The app's view of the server's `user` object; null when it is not one. */
export function currentUserFrom(user: unknown): CurrentUser | null {
  const uid = text(member(user, 'id'));
  if (uid === null) return null;
  return { uid, email: text(member(user, 'email')), creationTime: dateFrom(member(user, 'createdAt')) };
}

function refusal(answer: ServerAnswer): IdentityError {
  const code = identityErrorCode(answer.status, text(member(answer.body, 'code')));
  return new IdentityError(code, text(member(answer.body, 'message')) ?? code);
}

/** Accounts and sessions on our server's identity endpoints (better-auth). */
export class ServerIdentityService implements IdentityService {
  private user: CurrentUser | null = null;

  constructor(
    private readonly http: ServicesHttp,
    private readonly session: SessionKeeper,
  ) {}

  get currentUser(): CurrentUser | null {
    return this.user;
  }

  /**
   * Finds the signed-in user of the kept session. Without an answer (offline, server trouble)
   * nobody is signed in for now but the credential stays for the next start; a session the
   * server no longer knows is forgotten.
   */
  async restoreSession(): Promise<void> {
    if (!(await this.session.load())) return;
    let answer: ServerAnswer;
    try {
      answer = await this.http.send('GET', '/api/auth/get-session');
    } catch (error) {
      if (error instanceof NetworkError) return;
      throw error;
    }
    if (!answer.ok) return;
    if (answer.body === null) {
      await this.session.forget();
      return;
    }
    this.user = currentUserFrom(member(answer.body, 'user'));
  }

  createAccount(email: string, password: string): Promise<SignInResult> {
    return this.signIn('/api/auth/sign-up/email', { email, password });
  }

  signInWithPassword(email: string, password: string): Promise<SignInResult> {
    return this.signIn('/api/auth/sign-in/email', { email, password });
  }

  signInWithCredential(credential: GoogleCredential): Promise<SignInResult> {
    return this.signIn('/api/auth/sign-in/social', {
      provider: 'google',
      idToken: { token: credential.idToken, accessToken: credential.accessToken },
    });
  }

  async sendPasswordResetMail(email: string): Promise<void> {
    const answer = await this.http.send('POST', '/api/auth/request-password-reset', { email });
    if (!answer.ok) throw refusal(answer);
  }

  /** Ends the session on the server; the app forgets it in any case. */
  async signOut(): Promise<void> {
    let answer: ServerAnswer;
    try {
      answer = await this.http.send('POST', '/api/auth/sign-out', {});
    } finally {
      this.user = null;
      await this.session.forget();
    }
    if (!answer.ok) throw refusal(answer);
  }

  private async signIn(path: string, body: unknown): Promise<SignInResult> {
    const answer = await this.http.send('POST', path, body);
    if (!answer.ok) throw refusal(answer);
    const user = currentUserFrom(member(answer.body, 'user'));
    if (user === null) throw new IdentityError('unexpected-answer', 'The server named no user');
    this.user = user;
    return { user };
  }
}
