// The service's own program holds the declaration; the benchmarks' and scripts', which load this file too, need it named.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./pgUtils.d.ts" />
// A statement and the COMMIT of its transaction in one message (PostgreSQL's extended protocol):
// Parse/Bind/Describe/Execute of the statement, Parse/Bind/Execute of COMMIT, one Sync. The
// locks the statement takes (the change counter's row) are then released by the COMMIT that
// follows it on the server, without a round trip to this process and a turn of its event loop
// in between.
//
// Traps:
// - An error in the statement makes PostgreSQL skip everything up to the Sync, the COMMIT
//   included: the transaction is left open and failed, and must be rolled back by the caller.
// - A COMMIT answered ROLLBACK (the transaction had failed before) committed nothing.
// - A row that cannot be read after the COMMIT went through still committed: `committed` says
//   whether it did, whatever the outcome.
// - Values go as bound parameters, mapped as `pg` maps them; they are mapped before anything
//   is sent, so a value `pg` refuses sends nothing and leaves the connection as it was.
import pg from 'pg';
import pgUtils from 'pg/lib/utils.js';

export interface CommittedRows<R> {
  rows: R[];
  rowCount: number | null;
}

interface Outcome {
  command?: string;
  rows: unknown[];
  rowCount: number | null;
}

const { prepareValue } = pgUtils;

/** A transaction PostgreSQL ended with a rollback (a statement in it had failed): nothing of it is kept. */
export const rolledBack = (): Error => new Error('the transaction was rolled back after a failed statement');

/** What of pg's Query this one uses (its types describe little of it). */
interface QueryInternals {
  text: string;
  values: unknown[] | undefined;
  _results: Outcome | Outcome[];
  handleCommandComplete(message: unknown, connection: unknown): void;
}

/** pg's Connection: the writers of the extended protocol's messages. */
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parse(query: { text: string }): void;
  bind(config: { values?: unknown[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(config?: { portal?: string }): void;
  sync(): void;
}

const QueryBase = pg.Query as unknown as new (config: { text: string; values: unknown[] }, values: undefined, callback: (error: Error | null, results: unknown) => void) => QueryInternals;

class StatementWithCommit extends QueryBase {
  /** Whether the COMMIT completed as a COMMIT (not a ROLLBACK). */
  committed = false;

  /** Called by pg when the connection is this query's: an Error (nothing sent) refuses it. */
  submit(connection: Wire): Error | null {
    // Mapped before anything is sent: a value pg refuses leaves the connection as it was.
    let mapped: unknown[];
    try {
      mapped = (this.values ?? []).map((value) => prepareValue(value));
    } catch (error) {
      return error as Error;
    }
    connection.stream.cork?.();
    try {
      connection.parse({ text: this.text });
      connection.bind({ values: mapped });
      connection.describe({ type: 'P', name: '' });
      connection.execute();
      connection.parse({ text: 'commit' });
      connection.bind({});
      connection.execute();
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  override handleCommandComplete(message: unknown, connection: unknown): void {
    super.handleCommandComplete(message, connection);
    // The second command of the message is the COMMIT.
    const outcomes = this._results;
    if (Array.isArray(outcomes) && outcomes[1]?.command === 'COMMIT') this.committed = true;
  }
}

/**
 * Runs `text` with `values` on `client`, its transaction's COMMIT sent with it. Resolves with
 * the statement's rows once committed; rejects when the statement failed (nothing committed,
 * the transaction still open and failed), when the COMMIT failed or was answered ROLLBACK
 * (nothing committed), or when the answer could not be read — `committed` then tells.
 */
export function runWithCommit<R>(client: pg.ClientBase, text: string, values: readonly unknown[], committed: (done: boolean) => void): Promise<CommittedRows<R>> {
  return new Promise((resolve, reject) => {
    const query = new StatementWithCommit({ text, values: [...values] }, undefined, (error: Error | null, results: unknown) => {
      committed(query.committed);
      if (error) return reject(error);
      const [statement, commit] = (Array.isArray(results) ? results : [results]) as Outcome[];
      if (!query.committed || commit?.command !== 'COMMIT' || !statement) {
        return reject(rolledBack());
      }
      resolve({ rows: statement.rows as R[], rowCount: statement.rowCount });
    });
    client.query(query as never);
  });
}
