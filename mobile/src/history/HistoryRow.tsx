import { Image } from 'expo-image';
import { useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { KeptConversation } from '../conversations/conversationStore';
import { expertIcons, findExpert } from '../experts/catalogue';
import { pressedLook } from '../ui/pressFeedback';
import { swipeOffered } from './swipeOffered';
import { TapSurface } from '../ui/TapSurface';
import { Palette, withOpacity } from '../ui/theme/palette';
import { gapH2, gapW10 } from '../ui/theme/spacers';
import { boldStyle, regularStyle, semiboldStyle } from '../ui/theme/textStyles';

export interface HistoryRowProps {
  conversation: KeptConversation;
  /** "Today 14:05", "Yesterday" or a date. */
  lastUsed: string;
  onOpen: () => void;
  /** Asks before deleting: the row's delete button and a swipe to the side both lead here. */
  onDelete: () => void;
  /** Asks for a new title. */
  onRename: () => void;
}

/** How far a row must be swiped, either way, before letting go asks to delete it. */
const swipeToDelete = 96;

/** A swipe to the side, on a phone. */
function useSwipe(onSwiped: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  // The responder is made once; the row's latest action is the one run.
  const latest = useRef(onSwiped);
  latest.current = onSwiped;
  const [pan] = useState(() => {
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        Math.abs(gesture.dx) > 12 && Math.abs(gesture.dx) > 2 * Math.abs(gesture.dy),
      onPanResponderMove: (_event, gesture) => offset.setValue(gesture.dx),
      onPanResponderRelease: (_event, gesture) => {
        back();
        if (Math.abs(gesture.dx) > swipeToDelete) latest.current();
      },
      onPanResponderTerminate: back,
    });
  });
  return swipeOffered ? { offset, handlers: pan.panHandlers } : null;
}

/** One kept conversation: the expert's icon, the title (or the matching text of a search), when. */
export function HistoryRow({ conversation, lastUsed, onOpen, onDelete, onRename }: HistoryRowProps) {
  const expert = findExpert(conversation.expert);
  const title = conversation.title.trim() === '' ? (expert?.title ?? '') : conversation.title;
  const swipe = useSwipe(onDelete);
  const { width, fontScale } = useWindowDimensions();
  // A narrow or zoomed window keeps its room for the texts: the icon shrinks first.
  const narrow = width / fontScale < 300;
  const iconSide = narrow ? 24 : 44;
  return (
    <Animated.View
      testID="history-row"
      style={[
        styles.row,
        narrow && styles.rowStacked,
        swipe && { transform: [{ translateX: swipe.offset }] },
      ]}
      {...swipe?.handlers}
    >
      <TapSurface
        label={title}
        hint={`${expert?.title ?? ''}, ${lastUsed}`}
        onPress={onOpen}
        style={styles.open}
      >
        {expert && (
          <Image
            source={expertIcons[expert.iconAsset]}
            contentFit="contain"
            style={{ width: iconSide, height: iconSide }}
          />
        )}
        {gapW10()}
        <View style={styles.texts}>
          {/* Two lines: a narrow or zoomed window still shows more than the title's first letter. */}
          <Text numberOfLines={2} style={semiboldStyle(Palette.textPrimary, 16)}>
            {title}
          </Text>
          {gapH2()}
          {conversation.snippet !== undefined && conversation.snippet !== '' && (
            <Text testID="history-snippet" numberOfLines={2} style={regularStyle(Palette.lightGrey, 12)}>
              {conversation.snippet}
            </Text>
          )}
          <Text style={regularStyle(Palette.textSecondary, 12)}>{lastUsed}</Text>
        </View>
      </TapSurface>
      {/* Named with the title: a screen reader's list of buttons says which one each acts on. */}
      <View style={[styles.actions, narrow && styles.actionsBelow]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Rename ${title}`}
          onPress={onRename}
          style={({ pressed }) => [styles.action, pressed && pressedLook]}
        >
          <Text style={boldStyle(Palette.lightGrey, 12)}>Rename</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Delete ${title}`}
          onPress={onDelete}
          style={({ pressed }) => [styles.action, pressed && pressedLook]}
        >
          <Text style={boldStyle(Palette.lightGrey, 12)}>Delete</Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: withOpacity('cardFill', 0.4),
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  texts: { flex: 1, minWidth: 0 },
  // Under the texts where they need the whole width: a narrow or zoomed window.
  rowStacked: { flexDirection: 'column', alignItems: 'stretch' },
  actions: { flexDirection: 'row' },
  actionsBelow: { justifyContent: 'flex-end' },
  // At least 44 x 44: the comfortable touch area.
  action: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
