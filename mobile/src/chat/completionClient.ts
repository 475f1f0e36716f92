import type { ServicesHttp } from '../platform/http';
import { answerFromBody, completionRequestBody } from './completionRequest';

export { errorAnswerText, CompletionFormatError } from './completionRequest';

export interface CompletionClient {
  /**
   * Resolves with the answer text, or with the error text when the service reports an error;
   * rejects when no answer text came at all (no connection, time limit, unreadable body).
   */
  complete(systemPrompt: string, userText: string): Promise<string>;
}

/** No request may keep the chat screen waiting for ever. */
export const completionTimeoutMs = 90_000;

const debugLog = (line: string) => {
  if (__DEV__) console.log(line);
};

/**
 * Chat answers through our server's proxy, with the user's own session as the credential:
 * the provider key never reaches the app.
 */
export function createCompletionClient(http: () => ServicesHttp, log = debugLog): CompletionClient {
  return {
    async complete(systemPrompt, userText) {
      const answer = await http().sendRaw('POST', '/v1/chat/completions', {
        body: completionRequestBody(systemPrompt, userText),
        contentType: 'application/json; charset=utf-8',
        timeoutMs: completionTimeoutMs,
      });
      return answerFromBody(answer.bytes, log);
    },
  };
}
