import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useScreenStack, type RootStackParamList } from '../state/navigation';
import type { KeptConversation } from '../conversations/conversationStore';
import { findExpert } from '../experts/catalogue';
import { useConversationStore } from '../conversations/conversationServices';
import { BackBar } from '../ui/BackBar';
import { useMessageBar } from '../ui/messageBar';
import { Palette, withOpacity } from '../ui/theme/palette';
import { boldStyle, regularStyle, semiboldStyle } from '../ui/theme/textStyles';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { HistoryRow } from './HistoryRow';
import { RenameDialog } from './RenameDialog';
import { lastUsedLabel } from './lastUsedLabel';
import { useDebounced } from './useDebounced';
import { useHistoryList, type ListProblem } from './useHistoryList';

export type HistoryScreenProps = NativeStackScreenProps<RootStackParamList, 'History'>;

/** Typing pauses this long before the server is asked. */
export const searchDelayMs = 300;

const problemText: Record<Exclude<ListProblem, null>, string> = {
  offline: 'You are offline. The list may be out of date.',
  failed: 'The history could not be loaded. Pull to try again.',
};

/** A conversation's title as its row shows it: the expert's name while it has none of its own. */
function shownTitleOf(conversation: KeptConversation): string {
  return conversation.title.trim() === ''
    ? (findExpert(conversation.expert)?.title ?? '')
    : conversation.title;
}

/** The kept conversations, newest first: of every expert, or of the one the chat screen named. */
export function HistoryScreen({ route, navigation }: HistoryScreenProps) {
  const expert = route.params?.expertId === undefined ? undefined : findExpert(route.params.expertId);
  const store = useConversationStore();
  const stack = useScreenStack();
  const showMessageBar = useMessageBar();
  const [search, setSearch] = useState('');
  const query = useDebounced(search, searchDelayMs);
  const list = useHistoryList(store, expert?.id, query);
  const [toDelete, setToDelete] = useState<KeptConversation | null>(null);
  const [toRename, setToRename] = useState<KeptConversation | null>(null);
  // One clock reading per drawing: every row of it agrees on what today is.
  const now = new Date();

  function confirmDelete(): void {
    if (toDelete === null) return;
    setToDelete(null);
    void list.remove(toDelete.id).then((removed) => {
      if (!removed) showMessageBar('The conversation could not be deleted. Try again.');
    });
  }

  const searching = query.trim() !== '';
  // Unreached, an empty list says nothing of what is kept: the problem line above it speaks.
  const emptyText =
    list.problem !== null ? '' : searching ? 'No conversation matches your search.' : 'No conversations yet.';

  return (
    <View style={styles.page}>
      <BackBar colour={Palette.background} onBack={() => navigation.goBack()}>
        <View style={styles.titles}>
          <Text role="heading" numberOfLines={1} style={boldStyle(Palette.textPrimary, 16)}>
            History
          </Text>
          {expert && (
            <Text numberOfLines={1} style={regularStyle(Palette.textSecondary, 12)}>
              {expert.title}
            </Text>
          )}
        </View>
      </BackBar>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.body}>
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder="Search"
          accessibilityLabel="Search conversations"
          placeholderTextColor={Palette.textSecondary}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          style={[semiboldStyle(Palette.textPrimary, 14), styles.search]}
        />
        {list.problem !== null && (
          <Text
            role="alert"
            testID="history-problem"
            style={[regularStyle(Palette.lightGrey, 12), styles.problem]}
          >
            {problemText[list.problem]}
          </Text>
        )}
        <FlatList
          data={list.conversations}
          keyExtractor={(conversation) => conversation.id}
          renderItem={({ item }) => (
            <HistoryRow
              conversation={item}
              lastUsed={lastUsedLabel(item.updatedAt, now)}
              onOpen={() => stack.openOnTop('Chat', { expertId: item.expert, conversationId: item.id })}
              onDelete={() => setToDelete(item)}
              onRename={() => setToRename(item)}
            />
          )}
          testID="history-list"
          onEndReached={list.loadMore}
          onEndReachedThreshold={0.5}
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={list.refreshing}
              onRefresh={list.refresh}
              tintColor={Palette.accent}
              colors={[Palette.accent]}
            />
          }
          ListEmptyComponent={
            list.loading ? (
              <ActivityIndicator color={Palette.accent} style={styles.empty} />
            ) : (
              <Text style={[regularStyle(Palette.textSecondary, 14), styles.empty]}>{emptyText}</Text>
            )
          }
          contentContainerStyle={styles.listContent}
        />
      </SafeAreaView>
      <ConfirmDialog
        visible={toDelete !== null}
        title="Delete this conversation?"
        text="It will be gone from all your devices."
        onCancel={() => setToDelete(null)}
        confirmLabel="Delete"
        onConfirm={confirmDelete}
        testID="confirm-delete"
      />
      {toRename !== null && (
        <RenameDialog
          conversation={toRename}
          shownTitle={shownTitleOf(toRename)}
          store={store}
          onClose={() => setToRename(null)}
          onRenamed={list.renamed}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  titles: { flex: 1 },
  body: { flex: 1 },
  search: {
    marginHorizontal: 12,
    marginVertical: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 0,
    outlineWidth: 0,
    backgroundColor: withOpacity('paleGrey', 0.2),
  },
  problem: { marginHorizontal: 16, marginBottom: 8 },
  listContent: { paddingBottom: 12 },
  empty: { marginTop: 40, alignSelf: 'center', textAlign: 'center' },
});
