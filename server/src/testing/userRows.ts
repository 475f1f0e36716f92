import type { Sql } from '../storage/sql.js';
import type { Store } from '../storage/store.js';

/** The ordinary tables of the schema with their columns; SQLite's search indexes are read through their tables. */
async function tablesOf(sql: Sql, store: Store): Promise<Map<string, string[]>> {
  const rows =
    store.kind === 'sqlite'
      ? await sql.all<{ table: string; column: string }>(
          `SELECT m.name AS "table", c.name AS "column" FROM sqlite_master m, pragma_table_info(m.name) c
           WHERE m.type = 'table' AND m.sql NOT LIKE 'CREATE VIRTUAL%'
             AND m.name NOT LIKE 'sqlite%' AND m.name NOT LIKE '%search%'`,
        )
      : await sql.all<{ table: string; column: string }>(
          `SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
           WHERE table_schema = current_schema()`,
        );
  const tables = new Map<string, string[]>();
  for (const { table, column } of rows) tables.set(table, [...(tables.get(table) ?? []), column]);
  return tables;
}

/**
 * Every row, in every table of the schema, with one of the marks (a user id, an address) in
 * any of its columns: `table.column` for each. A table added later is searched too.
 */
export async function rowsMentioning(sql: Sql, store: Store, marks: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, columns] of await tablesOf(sql, store)) {
    for (const column of columns) {
      for (const mark of marks) {
        const row = await sql.get<{ n: number | string }>(
          `SELECT count(*) AS n FROM "${table}" WHERE CAST("${column}" AS TEXT) LIKE ?`,
          [`%${mark}%`],
        );
        if (Number(row?.n) > 0) found.push(`${table}.${column} has ${mark}`);
      }
    }
  }
  return found;
}
