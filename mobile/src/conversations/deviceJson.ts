import AsyncStorage from '@react-native-async-storage/async-storage';

/** A JSON value kept in the app's storage (the page's local storage on web); null when absent or unreadable. */
export async function readKept(key: string): Promise<unknown> {
  try {
    const text = await AsyncStorage.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch (error) {
    console.warn(`conversations: ${key} could not be read`, error);
    return null;
  }
}

export async function writeKept(key: string, value: unknown): Promise<void> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    console.warn(`conversations: ${key} could not be written`, error);
  }
}

export async function dropKept(key: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(key);
  } catch (error) {
    console.warn(`conversations: ${key} could not be removed`, error);
  }
}
