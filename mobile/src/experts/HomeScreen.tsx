import { useLayoutEffect, useRef } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenStack } from '../state/navigation';
import { SolidIcon } from '../ui/Icon';
import { IconButton } from '../ui/IconButton';
import { TextButton } from '../ui/TextButton';
import { Palette } from '../ui/theme/palette';
import { gapW2 } from '../ui/theme/spacers';
import { useReadOnce } from '../state/stateScope';
import { boldStyle } from '../ui/theme/textStyles';
import { UserDataState } from '../accounts/UserDataState';
import { expertCatalogue, type Expert } from './catalogue';
import { ExpertCard } from './ExpertCard';

// U+F550 of the solid set of Font Awesome 5 Free.
const settingsGlyph = 'stream';

/** The signed-in user's landing screen: the experts, and the ways to the history and the settings. */
export function HomeScreen() {
  const userData = useReadOnce(UserDataState);
  const stack = useScreenStack();
  const insets = useSafeAreaInsets();
  const refreshStarted = useRef(false);

  function openChat(expert: Expert): void {
    stack.openOnTop('Chat', { expertId: expert.id });
  }

  function openSettings(): void {
    Keyboard.dismiss();
    stack.openOnTop('Settings');
  }

  function openHistory(): void {
    Keyboard.dismiss();
    stack.openOnTop('History');
  }

  // Once per new home screen, before its first frame; remounting effects must not repeat it.
  useLayoutEffect(() => {
    if (refreshStarted.current) return;
    refreshStarted.current = true;
    userData.refresh();
  }, [userData]);

  return (
    <View style={styles.page}>
      {/* At least 56 high: a large system text size makes the bar taller instead of clipping. */}
      <View style={[styles.bar, { paddingTop: insets.top, minHeight: 56 + insets.top }]}>
        <Text role="heading" style={[boldStyle(Palette.textPrimary, 16), styles.title]}>
          VELMORA
        </Text>
        {/* Under the title when a narrow or zoomed window has no room beside it. */}
        <View style={styles.actions}>
          <TextButton
            label="History"
            testID="home-history"
            onPress={openHistory}
            textStyle={boldStyle(Palette.textPrimary, 14)}
            box={styles.textButton}
          />
          <IconButton
            label="Settings"
            testID="home-settings"
            icon={<SolidIcon name={settingsGlyph} size={24} colour={Palette.textPrimary} />}
            onPress={openSettings}
            size={48}
          />
          {gapW2()}
        </View>
      </View>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <ScrollView>
          {expertCatalogue.map((expert) => (
            <ExpertCard
              key={expert.title}
              iconAsset={expert.iconAsset}
              title={expert.title}
              description={expert.description}
              onPress={() => openChat(expert)}
            />
          ))}
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    backgroundColor: Palette.background,
    paddingLeft: 16,
  },
  // Grows into the free room but never narrower than its word.
  title: { flexGrow: 1, flexShrink: 0 },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  textButton: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1 },
});
