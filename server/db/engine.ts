// The two databases the service runs on (embedded PGlite or a PostgreSQL server) behind one shape.

export type Row = Record<string, unknown>;

/** One connection inside one transaction. */
export interface SqlSession {
  /** One statement with bound parameters. */
  query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** A script of several statements, without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  readOnly: boolean;
  /**
   * The longest the transaction may hold the database. A server engine leaves that to its own
   * statement timeout; an embedded one enforces it itself.
   */
  timeoutMs?: number;
}

/** One statement and its bound parameters. */
export interface SqlText {
  sql: string;
  params: readonly unknown[];
}

export interface Engine {
  readonly kind: 'pglite' | 'postgres';
  /** Where the data lives, for the start banner; never carries a password. */
  readonly description: string;
  /**
   * Runs `work` in one transaction on one connection that no other request shares: committed when
   * it resolves, rolled back when it throws.
   */
  transaction<T>(
    options: TransactionOptions,
    work: (session: SqlSession) => Promise<T>,
  ): Promise<T>;
  /**
   * Runs the statements in order in one transaction and resolves with the rows of each: committed
   * when all succeed, rolled back when one fails (the first failure is thrown). A server engine
   * sends the transaction's opening, the statements and the commit together.
   */
  runStatements(options: TransactionOptions, statements: readonly SqlText[]): Promise<Row[][]>;
  /** Statements outside any request (start-up work); runs on a connection of its own. */
  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T>;
  /** True when the error means the database cannot be reached, not that a statement failed. */
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
}

/** Statements one after another on one session: how an engine without pipelining runs a batch. */
export async function runInOrder(
  session: SqlSession,
  statements: readonly SqlText[],
): Promise<Row[][]> {
  const results: Row[][] = [];
  for (const statement of statements) {
    results.push(await session.query(statement.sql, statement.params));
  }
  return results;
}
