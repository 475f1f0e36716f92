import { screenAtPath } from './links';

describe('screenAtPath', () => {
  it.each([
    ['/chat/executive-chef', { name: 'Chat', params: { expertId: 'executive-chef' } }],
    ['/chat/chat-with-ai/', { name: 'Chat', params: { expertId: 'chat-with-ai' } }],
    ['/chat/language-expert?from=mail', { name: 'Chat', params: { expertId: 'language-expert' } }],
    ['/settings', { name: 'Settings' }],
    ['/', null],
    ['/sign-in', null],
    ['/chat/nobody', null],
    ['/chat/Executive-Chef', null],
    ['/chat/constructor', null],
    ['/chat/', null],
    ['/chat/executive-chef/more', null],
    ['/somewhere/else', null],
  ])('%s opens %j above home', (path, screen) => {
    expect(screenAtPath(path)).toEqual(screen);
  });
});
