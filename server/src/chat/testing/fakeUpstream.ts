// Moved to src/testing/; kept for the browser and app tests that still import it from here.
export * from '../../testing/fakeUpstream.js';
