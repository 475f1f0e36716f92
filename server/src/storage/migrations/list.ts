import { initial } from './initial.js';
import type { Migration } from './migration.js';
import { ownSearch } from './ownSearch.js';

/** Every migration, in the order of their versions. */
export const migrations: readonly Migration[] = [initial, ownSearch];
