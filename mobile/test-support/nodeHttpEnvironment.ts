import type { Circus } from '@jest/types';
import { TestEnvironment } from 'jest-environment-node';

/**
 * Node's test environment with Node's own fetch. jest-expo's setup files swap the global fetch
 * for Expo's native one (a stub under jest), so tests that talk to a real server over HTTP get
 * Node's fetch back before the first test runs.
 */
export default class NodeHttpEnvironment extends TestEnvironment {
  private readonly nodeFetch: typeof fetch;

  constructor(...args: ConstructorParameters<typeof TestEnvironment>) {
    super(...args);
    this.nodeFetch = this.global.fetch;
  }

  handleTestEvent(event: Circus.Event): void {
    if (event.name === 'run_start') {
      Object.defineProperty(this.global, 'fetch', {
        value: this.nodeFetch,
        configurable: true,
        writable: true,
        enumerable: true,
      });
    }
  }
}
