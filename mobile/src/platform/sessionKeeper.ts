/**
 * How the session travels between app and server. Phones keep the signed session token in the
 * platform's secure storage and send it as a bearer credential; the web build rides on the
 * server's httpOnly same-origin cookie, which page scripts can neither read nor keep elsewhere.
 */
export interface SessionKeeper {
  /** The fetch cookie mode. */
  readonly credentials: RequestCredentials;
  /** Reads the kept credential; false when there is certainly no session to restore. */
  load(): Promise<boolean>;
  /** Headers that carry the credential on a request. */
  headers(): Record<string, string>;
  /** Keeps the credential a server answer hands out, if any. */
  keepFrom(response: Response): Promise<void>;
  /** Drops the kept credential. */
  forget(): Promise<void>;
}
