import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Palette } from '../ui/theme/palette';
import type { ChatScreenProps } from '../chat/ChatScreen';
import type { HistoryScreenProps } from '../history/HistoryScreen';
import type { SettingsScreenProps } from '../settings/SettingsScreen';

// In the browser the screens after sign-in come in bundles of their own, fetched when first
// needed, so that the splash and the sign-in screen wait for none of their code. Until a
// screen's bundle has arrived its place is painted in the app's background, so nothing flashes.

const retryAfterMs = 2000;

/** A failed fetch (the network gone for a moment) is tried again; the bundler forgets failures. */
async function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, retryAfterMs));
    }
  }
}

function onDemand<Props extends object>(load: () => Promise<ComponentType<Props>>): ComponentType<Props> {
  const Screen = lazy(async () => ({ default: await untilLoaded(load) }));
  function OnDemand(props: Props) {
    return (
      <Suspense fallback={<View style={styles.placeholder} />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

const loadChat = async () => (await import('../chat/ChatScreen')).ChatScreen;
const loadSettings = async () => (await import('../settings/SettingsScreen')).SettingsScreen;
const loadHistory = async () => (await import('../history/HistoryScreen')).HistoryScreen;

export const ChatScreen = onDemand<ChatScreenProps>(loadChat);
export const SettingsScreen = onDemand<SettingsScreenProps>(loadSettings);
export const HistoryScreen = onDemand<HistoryScreenProps>(loadHistory);
export const HomeScreen = onDemand(async () => {
  const screen = (await import('../experts/HomeScreen')).HomeScreen;
  // Home leads to the others: fetched meanwhile, they open without a wait.
  void untilLoaded(loadChat);
  void untilLoaded(loadSettings);
  void untilLoaded(loadHistory);
  return screen;
});

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: Palette.background },
});
