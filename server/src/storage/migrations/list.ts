import { initial } from './initial.js';
import type { Migration } from './migration.js';

/** Every migration, in the order of their versions. */
export const migrations: readonly Migration[] = [initial];
