// Typings for the part of better-sqlite3 12 this service uses. The package
// ships none, and the community typings are not among our dependencies; the
// shapes below follow the library's documented API so that swapping in those
// typings later changes nothing at the call sites.

declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      changes: number;
      /**
       * A number by default; a bigint once safeIntegers is switched on for the statement.
       */
      lastInsertRowid: number | bigint;
    }

    // The nullable fields are null when a result column is an expression, as in SELECT 1 + 1, and
    // comes from no table.
    interface ColumnDefinition {
      name: string;
      column: string | null;
      table: string | null;
      database: string | null;
      type: string | null;
    }

    // Params is the tuple of bound values and Row is the caller's word for what comes back;
    // nothing checks it against the SQL. The toggles return `this`, so pluck does not change Row:
    // name the plucked value up front, as in prepare<[], number>(…).pluck().all(), which gives
    // number[].
    interface Statement<Params extends unknown[] = unknown[], Row = unknown> {
      readonly source: string;
      /**
       * True when the statement returns rows; get, all and iterate throw on one that does not.
       */
      readonly reader: boolean;
      readonly readonly: boolean;
      run(...params: Params): RunResult;
      get(...params: Params): Row | undefined;
      all(...params: Params): Row[];
      iterate(...params: Params): IterableIterator<Row>;
      pluck(toggle?: boolean): this;
      expand(toggle?: boolean): this;
      raw(toggle?: boolean): this;
      safeIntegers(toggle?: boolean): this;
      /**
       * Binds for the statement's whole life, after which no parameters may be passed when it
       * runs.
       */
      bind(...params: Params): this;
      columns(): ColumnDefinition[];
    }

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    interface Transaction<F extends (...args: any[]) => unknown> {
      /**
       * A plain call begins a deferred transaction, or a savepoint when one is already open.
       * `immediate` takes the write lock at the start instead of at the first write.
       */
      (...args: Parameters<F>): ReturnType<F>;
      default(...args: Parameters<F>): ReturnType<F>;
      deferred(...args: Parameters<F>): ReturnType<F>;
      immediate(...args: Parameters<F>): ReturnType<F>;
      exclusive(...args: Parameters<F>): ReturnType<F>;
    }

    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      /**
       * Milliseconds to wait on a locked database before the call fails as busy.
       */
      timeout?: number;
      verbose?: (message?: unknown, ...additional: unknown[]) => void;
      nativeBinding?: string;
    }

    interface PragmaOptions {
      simple?: boolean;
    }

    interface RegistrationOptions {
      /**
       * Without varargs, the SQL function takes as many arguments as `fn` declares: sha256_hex,
       * declared with (text), takes one.
       */
      varargs?: boolean;
      deterministic?: boolean;
      safeIntegers?: boolean;
      directOnly?: boolean;
    }

    interface Database {
      readonly name: string;
      readonly open: boolean;
      readonly inTransaction: boolean;
      readonly memory: boolean;
      readonly readonly: boolean;
      prepare<Params extends unknown[] = unknown[], Row = unknown>(
        source: string,
      ): Statement<Params, Row>;
      exec(source: string): this;
      /**
       * Typed unknown because the result depends on the options: an array of rows, or with
       * `simple` the first column of the first row, such as 'wal' for journal_mode.
       */
      pragma(source: string, options?: PragmaOptions): unknown;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      transaction<F extends (...args: any[]) => unknown>(fn: F): Transaction<F>;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      function(name: string, options: RegistrationOptions, fn: (...params: any[]) => unknown): this;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      function(name: string, fn: (...params: any[]) => unknown): this;
      close(): this;
    }

    interface DatabaseConstructor {
      new (filename?: string | Buffer, options?: Options): Database;
      (filename?: string | Buffer, options?: Options): Database;
    }
  }

  const Database: BetterSqlite3.DatabaseConstructor;
  // Merges with the constant above, so one imported name serves as the constructor and as the
  // prefix for types such as BetterSqlite3.Database in database.ts.
  namespace Database {
    type Database = BetterSqlite3.Database;
    type Statement<Params extends unknown[] = unknown[], Row = unknown> = BetterSqlite3.Statement<
      Params,
      Row
    >;
    type RunResult = BetterSqlite3.RunResult;
    type Options = BetterSqlite3.Options;
  }
  export = Database;
}
