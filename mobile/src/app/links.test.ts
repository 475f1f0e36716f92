/*
 * Checks which addresses screenAtPath accepts by comparing its whole result, so a row fixes the
 * params as well as the screen, and null means that nothing opens above home. Accepted forms, such
 * as a trailing slash or a query, stand beside near misses such as an unknown expert, other letter
 * case or one segment too many.
 */
import { screenAtPath } from './links';

describe('screenAtPath', () => {
  // Lower-case hex and hyphens, 36 characters in all, so it fits the id pattern; the upper-case
  // row has the same length and fails on its letters alone.
  const kept = '0b6c8f2e-3d4a-4b5c-9e7f-1a2b3c4d5e6f';
  it.each([
    ['/chat/executive-chef', { name: 'Chat', params: { expertId: 'executive-chef' } }],
    ['/chat/chat-with-ai/', { name: 'Chat', params: { expertId: 'chat-with-ai' } }],
    ['/chat/language-expert?from=mail', { name: 'Chat', params: { expertId: 'language-expert' } }],
    [`/chat/traveler/${kept}`, { name: 'Chat', params: { expertId: 'traveler', conversationId: kept } }],
    [`/chat/traveler/${kept}/`, { name: 'Chat', params: { expertId: 'traveler', conversationId: kept } }],
    ['/settings', { name: 'Settings' }],
    ['/history', { name: 'History', params: undefined }],
    ['/history/', { name: 'History', params: undefined }],
    ['/history/interviewer', { name: 'History', params: { expertId: 'interviewer' } }],
    ['/', null],
    ['/sign-in', null],
    ['/chat/nobody', null],
    ['/chat/Executive-Chef', null],
    ['/chat/constructor', null],
    ['/chat/', null],
    ['/chat/executive-chef/more', null],
    [`/chat/executive-chef/${kept.toUpperCase()}`, null],
    [`/chat/nobody/${kept}`, null],
    [`/chat/executive-chef/${kept}/more`, null],
    ['/history/nobody', null],
    ['/history/interviewer/more', null],
    ['/somewhere/else', null],
  ])('%s opens %j above home', (path, screen) => {
    // toEqual treats an undefined property as a missing one, so the history rows would also pass
    // without a params key.
    expect(screenAtPath(path)).toEqual(screen);
  });
});
