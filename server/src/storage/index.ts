// What the rest of the server may take from storage: opening the store, and the errors and
// states of a database that routes and answers act on. Statements live with each subsystem.
export { openStore, type Store } from './store.js';
export { isDatabaseUnavailable } from './unavailable.js';
export { storageFullRefusal, storageSpace } from './storageFull.js';
export { readinessPingOf, type ReadinessPing } from './readinessPing.js';
