import { attachmentName } from './attachmentName';
import { NetworkError } from './errors';
import { errorIn, parseJson, refusalOf, type ServerAnswer, type ServicesHttp } from './http';
import { identityErrorCode } from './identityCodes';
import { member } from './json';
import type { KeptUser } from './keptUser';
import type { SessionKeeper } from './sessionKeeper';
import {
  IdentityError,
  type AccountExport,
  type AccountFacts,
  type CurrentUser,
  type DeletionCredential,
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

/** Building the export reads every conversation of the user: more than an ordinary request's time. */
const exportTimeoutMs = 120_000;

/** A refusal of the identity service, under the app's code for it (see ./identityCodes). */
function refusal(answer: ServerAnswer): IdentityError {
  const error = errorIn(answer);
  const code = identityErrorCode(answer.status, error?.code || null);
  return new IdentityError(code, error?.message || code);
}

/** A refusal of our own /v1 routes, under the server's code. */
function apiRefusal(answer: ServerAnswer): IdentityError {
  const { code, message } = refusalOf(answer, `HTTP_${answer.status}`);
  return new IdentityError(code, message);
}

function accountFactsFrom(body: unknown): AccountFacts | null {
  const email = member(body, 'email');
  const emailVerified = member(body, 'emailVerified');
  const hasPassword = member(body, 'hasPassword');
  const methods = member(body, 'signInMethods');
  if (typeof email !== 'string' || typeof emailVerified !== 'boolean' || typeof hasPassword !== 'boolean')
    return null;
  if (!Array.isArray(methods)) return null;
  return {
    email,
    emailVerified,
    hasPassword,
    signInMethods: methods.filter((method) => method === 'password' || method === 'google'),
  };
}

/** Requests whose 401 is about signing in or the start's session check, not a session ending. */
const ownSessionPaths = /^\/api\/auth\/(sign-in|sign-up|sign-out|get-session)(\/|$|\?)/;

/** How a 401 says there is no session: our routes' code, and the identity endpoints'. */
const noSessionCodes = new Set(['unauthenticated', 'UNAUTHORIZED']);

/** Accounts and sessions on our server's identity endpoints (better-auth). */
export class ServerIdentityService implements IdentityService {
  private user: CurrentUser | null = null;
  private readonly signInListeners = new Set<(user: CurrentUser) => void>();
  private readonly sessionEndListeners = new Set<() => void>();

  constructor(
    private readonly http: ServicesHttp,
    private readonly session: SessionKeeper,
    private readonly keptUser: KeptUser,
  ) {
    http.onUnauthorized((path, code) => this.sessionRefused(path, code));
  }

  get currentUser(): CurrentUser | null {
    return this.user;
  }

  /**
   * Finds the signed-in user of the kept session. The session is trusted until the server
   * refuses it: without an answer (offline, server trouble, a page that is not the server's)
   * the user it last confirmed stays signed in; a session the server no longer knows is
   * forgotten, with that user.
   */
  async restoreSession(): Promise<void> {
    if (!(await this.session.load())) return;
    let answer: ServerAnswer;
    try {
      answer = await this.http.send('GET', '/api/auth/get-session');
    } catch (error) {
      if (!(error instanceof NetworkError)) throw error;
      this.user = await this.keptUser.read();
      return;
    }
    if (answer.status === 401 || (answer.ok && answer.body === null)) {
      await this.forgetSession();
      return;
    }
    const user = answer.ok ? currentUserFrom(member(answer.body, 'user')) : null;
    if (user === null) {
      this.user = await this.keptUser.read();
      return;
    }
    await this.signedIn(user);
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
      await this.forgetSession();
    }
    if (!answer.ok) throw refusal(answer);
  }

  async accountFacts(): Promise<AccountFacts> {
    const answer = await this.http.send('GET', '/v1/account');
    if (!answer.ok) throw apiRefusal(answer);
    const facts = accountFactsFrom(answer.body);
    if (facts === null) throw new IdentityError('unexpected-answer', 'The server described no account');
    return facts;
  }

  /** Once the server has deleted the account, its session is forgotten with it. */
  async deleteAccount(credential: DeletionCredential): Promise<void> {
    const answer = await this.http.send('POST', '/v1/account/delete', credential);
    if (!answer.ok) throw apiRefusal(answer);
    await this.forgetSession();
  }

  async exportData(): Promise<AccountExport> {
    const answer = await this.http.sendRaw('GET', '/v1/account/export', { timeoutMs: exportTimeoutMs });
    const json = new TextDecoder().decode(answer.bytes);
    if (!answer.ok) throw apiRefusal({ status: answer.status, ok: answer.ok, body: parseJson(json) });
    return { fileName: attachmentName(answer.headers.get('content-disposition')), json };
  }

  /** The server ends the other sessions; the answer's new credential is kept by the HTTP layer. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const answer = await this.http.send('POST', '/api/auth/change-password', {
      currentPassword,
      newPassword,
      revokeOtherSessions: true,
    });
    if (!answer.ok) throw refusal(answer);
  }

  async sendVerificationMail(): Promise<void> {
    const email = this.user?.email ?? (await this.accountFacts()).email;
    const answer = await this.http.send('POST', '/api/auth/send-verification-email', { email });
    if (!answer.ok) throw refusal(answer);
  }

  onSignedIn(listener: (user: CurrentUser) => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /**
   * A 401 of "no session" to a request of the signed-in user: the session is gone on the
   * server. Other 401s (a Google token that cannot be checked) are about the request; signing
   * in and the start's own session check are not about a session that was going.
   */
  private sessionRefused(path: string, code: string | null): void {
    if (this.user === null || !noSessionCodes.has(code ?? '') || ownSessionPaths.test(path)) return;
    // Forgotten at once, so that the other requests refused with it end nothing again.
    void this.forgetSession();
    for (const listener of [...this.sessionEndListeners]) listener();
  }

  private async signIn(path: string, body: unknown): Promise<SignInResult> {
    const answer = await this.http.send('POST', path, body);
    if (!answer.ok) throw refusal(answer);
    const user = currentUserFrom(member(answer.body, 'user'));
    if (user === null) throw new IdentityError('unexpected-answer', 'The server named no user');
    await this.signedIn(user);
    for (const listener of [...this.signInListeners]) listener(user);
    return { user };
  }

  private async signedIn(user: CurrentUser): Promise<void> {
    this.user = user;
    await this.keptUser.keep(user);
  }

  private async forgetSession(): Promise<void> {
    this.user = null;
    await Promise.all([this.session.forget(), this.keptUser.forget()]);
  }
}
