// Moved to src/testing/; kept for the app tests that still import it from here.
export * from '../../testing/testIssuer.js';
