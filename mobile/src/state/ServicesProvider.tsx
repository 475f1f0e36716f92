import { createContext, useContext, type ReactNode } from 'react';
import type { DocumentStore, GoogleAccountSignIn, IdentityService } from '../platform/types';

/**
 * Every service the screens use, made once at start-up (see app/startServices) and handed to
 * the provider at the root; tests hand it fakes instead. The server's own services are named
 * here; each feature adds the services it owns to this interface beside its hooks
 * (chat/chatServices, conversations/conversationServices, update/updateServices), so that this
 * layer knows no feature.
 */
export interface AppServices {
  readonly identity: IdentityService;
  readonly documents: DocumentStore;
  /** A Google account sign-in for one attempt. */
  readonly newGoogleSignIn: () => GoogleAccountSignIn;
  /** Whether the build has the Google client id this platform signs in with. */
  readonly googleSignInOffered: boolean;
}

const ServicesContext = createContext<AppServices | null>(null);

/** Makes the services reachable by the hooks below, for everything under it. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('A services hook was called outside the ServicesProvider');
  return services;
}

export const useIdentity = (): IdentityService => useServices().identity;
export const useDocuments = (): DocumentStore => useServices().documents;
export const useGoogleSignIn = (): (() => GoogleAccountSignIn) => useServices().newGoogleSignIn;
export const useGoogleSignInOffered = (): boolean => useServices().googleSignInOffered;
