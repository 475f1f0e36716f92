import AsyncStorage from '@react-native-async-storage/async-storage';
import type { CurrentUser } from './types';

/**
 * The user the server last confirmed for the kept session, remembered on the device so that a
 * start without an answer from the server still opens the app for them. It is no credential:
 * every request is still judged by the session itself.
 */
export interface KeptUser {
  /** The remembered user; null when there is none or it cannot be read. */
  read(): Promise<CurrentUser | null>;
  keep(user: CurrentUser): Promise<void>;
  forget(): Promise<void>;
}

const key = 'velmora.signed-in-user';

interface Stored {
  uid: string;
  email: string | null;
  creationTime: string | null;
}

function userFrom(text: string | null): CurrentUser | null {
  if (text === null) return null;
  let stored: Partial<Stored>;
  try {
    stored = JSON.parse(text) as Partial<Stored>;
  } catch {
    return null;
  }
  if (typeof stored?.uid !== 'string' || stored.uid === '') return null;
  const creationTime = typeof stored.creationTime === 'string' ? new Date(stored.creationTime) : null;
  return {
    uid: stored.uid,
    email: typeof stored.email === 'string' ? stored.email : null,
    creationTime: creationTime !== null && !Number.isNaN(creationTime.getTime()) ? creationTime : null,
  };
}

/** Kept in the app's own storage (the page's local storage on web). */
export function createKeptUser(): KeptUser {
  return {
    async read() {
      try {
        return userFrom(await AsyncStorage.getItem(key));
      } catch (error) {
        console.warn('session: the remembered user could not be read', error);
        return null;
      }
    },
    async keep(user) {
      const stored: Stored = {
        uid: user.uid,
        email: user.email,
        creationTime: user.creationTime?.toISOString() ?? null,
      };
      try {
        await AsyncStorage.setItem(key, JSON.stringify(stored));
      } catch (error) {
        // Only a later start without the server is affected: it will ask for a sign-in.
        console.warn('session: the signed-in user could not be remembered', error);
      }
    },
    async forget() {
      try {
        await AsyncStorage.removeItem(key);
      } catch (error) {
        console.warn('session: the remembered user could not be forgotten', error);
      }
    },
  };
}
