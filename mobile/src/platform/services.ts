import { ServerDocumentStore } from './documentStore';
import { ServicesError } from './errors';
import { createGoogleAccountSignIn, finishPendingGoogleSignIn } from './googleSignIn';
import { ServicesHttp } from './http';
import { ServerIdentityService } from './identityService';
import { createKeptUser } from './keptUser';
import { createSessionKeeper } from './session';
import { deploymentSettings, type ServiceSettings } from './buildConfig';
import type { DocumentStore, GoogleAccountSignIn, IdentityService } from './types';

/** Our server as the app reaches it (identity, documents, requests with the session): the default app of a `ServicesCore`. */
export interface ServerConnection {
  readonly settings: ServiceSettings;
  readonly identity: IdentityService;
  readonly documents: DocumentStore;
  /** Requests to our own endpoints with the kept session (the chat proxy, the version feed). */
  readonly http: ServicesHttp;
  /** A Google account sign-in for one attempt. */
  newGoogleAccountSignIn(): GoogleAccountSignIn;
}

/** The hosted services' core, made once at start-up; it holds the one default app. */
export interface ServicesCore {
  /**
   * Makes the default app, restoring the kept session so that `currentUser` is known before the
   * first screen routes. Later calls return the same app: without settings they adopt it, with
   * other settings they fail with ServicesError('duplicate-app'). Without settings and without
   * an app, the build's deployment settings are used.
   */
  initialize(settings?: ServiceSettings): Promise<ServerConnection>;
}

function sameSettings(a: ServiceSettings, b: ServiceSettings): boolean {
  return (
    a.servicesUrl === b.servicesUrl &&
    a.googleWebClientId === b.googleWebClientId &&
    a.googleIosClientId === b.googleIosClientId &&
    a.googleAndroidClientId === b.googleAndroidClientId
  );
}

async function createServerConnection(settings: ServiceSettings): Promise<ServerConnection> {
  finishPendingGoogleSignIn();
  const session = createSessionKeeper();
  const http = new ServicesHttp(settings.servicesUrl, session);
  const identity = new ServerIdentityService(http, session, createKeptUser());
  await identity.restoreSession();
  return {
    settings,
    identity,
    documents: new ServerDocumentStore(http),
    http,
    newGoogleAccountSignIn: () => createGoogleAccountSignIn(settings),
  };
}

export function createServicesCore(): ServicesCore {
  let started: { settings: ServiceSettings; app: Promise<ServerConnection> } | null = null;
  return {
    initialize(settings) {
      if (started !== null) {
        if (settings !== undefined && !sameSettings(settings, started.settings)) {
          return Promise.reject(
            new ServicesError('duplicate-app', 'The default app already exists with other settings'),
          );
        }
        return started.app;
      }
      const chosen = settings ?? deploymentSettings;
      const app = createServerConnection(chosen).catch((error: unknown) => {
        // A failed start leaves no app behind, so a later call can try again.
        started = null;
        throw error;
      });
      started = { settings: chosen, app };
      return app;
    },
  };
}
