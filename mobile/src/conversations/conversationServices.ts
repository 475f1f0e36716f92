import { useServices } from '../state/ServicesProvider';
import type { ConversationStore } from './conversationStore';

declare module '../state/ServicesProvider' {
  interface AppServices {
    /** The user's kept conversations, and what the device has yet to send of them. */
    readonly conversations: ConversationStore;
  }
}

export const useConversationStore = (): ConversationStore => useServices().conversations;
