// Statements built and compiled once, then run with new values (`db.prepared`,
// `db.preparedAfter`): every write runs a few of them, and building and compiling a statement
// anew costs more than SQLite running it.
//
// The builder runs once with stand-ins for the named values: text that no request can send (a
// NUL, which every route refuses), so a value of the builder's own is never taken for one. Each
// run puts the values in the stand-ins' places among the compiled parameters.
//
// Traps:
// - A stand-in that lands in the SQL text (`sql.lit`, an identifier) instead of a bound
//   parameter would make every run the first run's statement: refused on the first run.
// - A name the statement reads but was not given would be bound as NULL on every run,
//   silently: refused when the builder reads it.
import { sql, type Compilable, type CompiledQuery, type Expression, type QueryCreator, type QueryResult } from 'kysely';
import type { Queries, Tables } from './index';

const ARGUMENT_MARK = '\u0000tikvela-argument:';
/** The place of the value a first statement gave (`preparedAfter`); no name a caller gives. */
const VALUE = '\u0000value';

export interface Bound {
  sql: string;
  parameters: unknown[];
}

/** Runs one compiled statement in the current transaction (or on its own). */
export type RunStatement = <R>(bound: Bound) => Promise<QueryResult<R>>;

type Build<K extends string> = (values: Record<K, never>, value: Expression<number>) => Compilable<unknown>;

/** A statement compiled on its first use; `bind` gives its text and parameters for the values. */
function compileOnce<K extends string>(names: readonly K[], build: Build<K>) {
  let compiled: CompiledQuery | undefined;
  /** For each parameter of the compiled statement, the name of the value it is, or undefined for a constant. */
  let places: Array<string | undefined> = [];
  const compile = () => {
    const given = Object.fromEntries(names.map((name) => [name, `${ARGUMENT_MARK}${name}`]));
    const marks = new Proxy(given, {
      get(target, name) {
        if (typeof name === 'string' && !Object.hasOwn(target, name))
          throw new Error(`the prepared statement reads ${name}, which is not among its values`);
        return Reflect.get(target, name) as unknown;
      },
    }) as Record<K, never>;
    const made = build(marks, sql<number>`${`${ARGUMENT_MARK}${VALUE}`}`).compile();
    places = made.parameters.map((value) =>
      typeof value === 'string' && value.startsWith(ARGUMENT_MARK) ? value.slice(ARGUMENT_MARK.length) : undefined,
    );
    return made;
  };
  return {
    /** Refuses a stand-in written into the text: every run would be the first run's statement. */
    checkText(): void {
      compiled ??= compile();
      if (compiled.sql.includes(ARGUMENT_MARK)) throw new Error(`a value was written into the prepared statement ${compiled.sql}`);
    },
    /** The names of the values the statement binds. */
    uses(): Set<string> {
      compiled ??= compile();
      return new Set(places.filter((place): place is string => place !== undefined));
    },
    bind(values: Readonly<Record<K, unknown>>, value?: unknown): Bound {
      compiled ??= compile();
      const parameters = compiled.parameters.map((constant, i) => {
        const place = places[i];
        if (place === undefined) return constant;
        return place === VALUE ? value : values[place as K];
      });
      return { sql: compiled.sql, parameters };
    },
  };
}

/** Every name must reach some statement as a bound value, or it was given for nothing. */
function checkUsed(names: readonly string[], used: Set<string>, text: string) {
  for (const name of names) if (!used.has(name)) throw new Error(`${name} is no bound value of the prepared statement ${text}`);
}

/** Runs one compiled statement, checking its stand-ins on the first run; `guard` runs before each. */
function runsOf<K extends string, R>(
  names: readonly K[],
  statement: ReturnType<typeof compileOnce<K>>,
  run: RunStatement,
  guard?: () => void,
) {
  let checked = false;
  return (values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>> => {
    try {
      guard?.();
      const bound = statement.bind(values);
      if (!checked) {
        checkUsed(names, statement.uses(), bound.sql);
        statement.checkText();
        checked = true;
      }
      return run<R>(bound);
    } catch (error) {
      return Promise.reject(error);
    }
  };
}

export function preparedOf<K extends string, R>(
  root: Queries,
  run: RunStatement,
  names: readonly K[],
  build: (q: Queries, values: Record<K, never>) => Compilable<R>,
) {
  return runsOf<K, R>(
    names,
    compileOnce(names, (values) => build(root, values)),
    run,
  );
}

type First<K extends string> = (q: QueryCreator<Tables>, values: Record<K, never>) => Compilable<{ value: number }>;
type Then<K extends string> = (q: QueryCreator<Tables>, values: Record<K, never>, value: Expression<number>) => Compilable<unknown>;

/**
 * `db.preparedAfter`: with `inOne` (PostgreSQL) the first statement and all but the last of
 * `then` become data-modifying WITHs of the last, one statement; otherwise each is compiled
 * apart and they run in turn, the first one's `value` bound into the others.
 */
export function preparedAfterOf<K extends string, R>(
  root: Queries,
  run: RunStatement,
  inTransaction: () => boolean,
  inOne: boolean,
  names: readonly K[],
  first: First<K>,
  then: ReadonlyArray<Then<K>>,
) {
  const last = then.at(-1);
  if (!last) throw new Error('preparedAfter needs a statement after the first');
  const refuseOutside = () => {
    if (!inTransaction()) throw new Error('statements after a first one run inside a transaction');
  };
  if (inOne) {
    const statement = compileOnce(names, (values) => {
      // The first statement's answer, as the later parts of the one statement read it.
      const value = sql<number>`(select value from after_value)`;
      // Kysely types each WITH's name into the builder; the parts are typed as the tables alone.
      let q = root.with('after_value', (w) => first(w, values) as never) as unknown as QueryCreator<Tables>;
      then.slice(0, -1).forEach((make, i) => {
        q = q.with(`after_${i + 1}`, (w) => make(w, values, value) as never);
      });
      return last(q, values, value);
    });
    return runsOf<K, R>(names, statement, run, refuseOutside);
  }
  const head = compileOnce(names, (values) => first(root, values));
  const rest = then.map((make) => compileOnce(names, (values, value) => make(root, values, value)));
  let checked = false;
  return async (values: Readonly<Record<K, unknown>>): Promise<QueryResult<R>> => {
    refuseOutside();
    if (!checked) {
      const used = new Set([head, ...rest].flatMap((statement) => [...statement.uses()]));
      checkUsed(names, used, head.bind(values).sql);
      for (const statement of [head, ...rest]) statement.checkText();
      checked = true;
    }
    const given = (await run<{ value: number }>(head.bind(values))).rows[0];
    if (given === undefined) throw new Error('the first of the prepared statements gave no value');
    let result: QueryResult<R> | undefined;
    for (const statement of rest) result = await run<R>(statement.bind(values, given.value));
    return result as QueryResult<R>;
  };
}
