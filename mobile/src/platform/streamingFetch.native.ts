import { fetch } from 'expo/fetch';
import type { StreamingFetch } from './streamingFetchTypes';

/**
 * Expo's fetch: on iOS and Android the one whose answer body is a stream that yields each piece
 * as it arrives (React Native's own fetch hands over the body only once it is complete).
 */
export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
