// A phone's bundle holds every screen already: nothing to wait for.
export { ChatScreen } from '../chat/ChatScreen';
export { HomeScreen } from '../experts/HomeScreen';
export { HistoryScreen } from '../history/HistoryScreen';
export { SettingsScreen } from '../settings/SettingsScreen';
