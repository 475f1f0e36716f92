/**
 * The chat request the app sends (the expert's instructions, the question, its fixed
 * settings), with `extra` members added after them or put in their place.
 */
export function appChatBody<Extra extends Record<string, unknown> = Record<never, never>>(
  userText = 'What is a roux?',
  extra?: Extra,
) {
  return {
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system' as const, content: 'You are a cook expert.' },
      { role: 'user' as const, content: userText },
    ],
    temperature: 1,
    max_tokens: 2000,
    frequency_penalty: 0.0,
    presence_penalty: 0.0,
    ...(extra as Extra),
  };
}
