import { ChatScreen } from '../src/chat/ChatScreen';
import type { ExpertId } from '../src/experts/catalogue';
import type { AppServices } from '../src/state/ServicesProvider';
import { fakeServices } from './fakeServices';
import { renderApp, standIn } from './renderApp';

/** The chat screen of an expert opened on top of a home screen, as the home screen's card opens it. */
export function openChat(expertId: ExpertId, services: AppServices = fakeServices()) {
  return renderApp({
    screens: { Home: standIn('Home'), Chat: ChatScreen },
    open: [{ name: 'Home' }, { name: 'Chat', params: { expertId } }],
    services,
  });
}
