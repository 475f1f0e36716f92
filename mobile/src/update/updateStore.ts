import AsyncStorage from '@react-native-async-storage/async-storage';

const lastShownKey = 'velmora.update.lastShownAt';
const ignoredVersionKey = 'velmora.update.ignoredVersion';

/** What the update prompt keeps on the device between runs. */
export interface UpdateMemory {
  /** When an update dialog was last shown (ms since the epoch), null when never or unreadable. */
  lastShownAt(): Promise<number | null>;
  recordShown(at: number): Promise<void>;
  /** The store version the user chose to ignore, null when none or unreadable. */
  ignoredVersion(): Promise<string | null>;
  ignoreVersion(version: string): Promise<void>;
}

function warn(what: string, error: unknown): void {
  console.warn(`update prompt: ${what}`, error);
}

async function read(key: string): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(key);
  } catch (error) {
    // An unreadable value is treated as absent: at worst the dialog comes once more.
    warn(`cannot read ${key}`, error);
    return null;
  }
}

async function write(key: string, value: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, value);
  } catch (error) {
    warn(`cannot keep ${key}`, error);
  }
}

/** The update prompt's memory in AsyncStorage; reads and writes never fail to the caller. */
export const updateMemory: UpdateMemory = {
  async lastShownAt() {
    const text = await read(lastShownKey);
    if (text === null) return null;
    const at = Number(text);
    return Number.isFinite(at) ? at : null;
  },
  recordShown: (at) => write(lastShownKey, String(at)),
  ignoredVersion: () => read(ignoredVersionKey),
  ignoreVersion: (version) => write(ignoredVersionKey, version),
};
