/**
 * What was typed into a chat and not yet sent, by the chat's address, while the chat is closed
 * under the user (a session that ended leads to sign-in): its next opening takes it back.
 */
export interface DraftStore {
  /** The chat's kept draft, forgotten here once taken; empty when none. */
  take(chat: string): string;
  /** An empty text forgets the chat's draft. */
  keep(chat: string, text: string): void;
}

export function createDraftStore(): DraftStore {
  const drafts = new Map<string, string>();
  return {
    take(chat) {
      const text = drafts.get(chat) ?? '';
      drafts.delete(chat);
      return text;
    },
    keep(chat, text) {
      if (text === '') drafts.delete(chat);
      else drafts.set(chat, text);
    },
  };
}

/** The app's one store; a module of its own, so that no screen's mounting decides its life. */
export const draftStore: DraftStore = createDraftStore();
