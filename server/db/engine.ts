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
  /** Statements outside any request (start-up work); runs on a connection of its own. */
  withSession<T>(work: (session: SqlSession) => Promise<T>): Promise<T>;
  /** True when the error means the database cannot be reached, not that a statement failed. */
  isUnavailable(error: unknown): boolean;
  close(): Promise<void>;
}
