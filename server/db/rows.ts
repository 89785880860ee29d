// A table of values handed over whole (`db.rows`): a batch of any size is one statement, with
// one bound parameter per column on PostgreSQL (unnest of typed arrays) and one JSON text on
// SQLite (json_each), so neither database's limit on parameters is ever reached.
import { sql, type RawBuilder } from 'kysely';
import type { RowColumns, RowValue } from './index';

const NAME = /^[a-z_][a-z0-9_]*$/;

function checkNames(alias: string, names: readonly string[]) {
  // Names reach the SQL text as identifiers: only the caller's own constants, never input.
  for (const name of [alias, ...names]) if (!NAME.test(name)) throw new Error(`"${name}" is no plain column name`);
}

export function postgresRows<C extends string>(
  alias: string,
  columns: RowColumns<C>,
  rows: ReadonlyArray<Readonly<Record<C, RowValue>>>,
): RawBuilder<unknown> {
  const names = Object.keys(columns) as C[];
  checkNames(alias, names);
  const arrays = names.map((name) => sql`cast(${rows.map((row) => row[name])} as ${sql.raw(columns[name])}[])`);
  return sql`unnest(${sql.join(arrays)}) as ${sql.raw(alias)}(${sql.raw(names.join(', '))})`;
}

export function sqliteRows<C extends string>(
  alias: string,
  columns: RowColumns<C>,
  rows: ReadonlyArray<Readonly<Record<C, RowValue>>>,
): RawBuilder<unknown> {
  const names = Object.keys(columns) as C[];
  checkNames(alias, names);
  const text = JSON.stringify(rows.map((row) => names.map((name) => row[name])));
  const picks = names.map((name, index) => sql.raw(`json_extract(value, '$[${index}]') as ${name}`));
  return sql`(select ${sql.join(picks)} from json_each(${text})) as ${sql.raw(alias)}`;
}
