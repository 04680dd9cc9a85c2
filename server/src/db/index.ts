import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type PostgresPool,
  SqliteDialect,
  type KyselyPlugin,
  type PrimitiveValueListNode,
  type Transaction,
  type ValueNode,
} from 'kysely';
import type { Schema } from './schema.js';
import { migrations as defaultMigrations, type Migration } from './migrations/index.js';

import type { Engine } from './migrations/types.js';

export type { Engine };

/**
 * What the domain code queries through, alike on both engines. SQL text uses `?` for
 * every value and binds them (never spliced in); `kysely` is the query builder over the
 * same connection (inside a transaction: the transaction's).
 */
export interface Db {
  readonly engine: Engine;
  readonly kysely: Kysely<Schema>;
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /**
   * Runs a compiled builder query; gives its rows as arrays of the selected columns, in their
   * order. SQLite builds these far faster than row objects, which counts for the poll's
   * thousands of messages.
   */
  arrays(query: CompiledQuery): Promise<unknown[][]>;
  /** Runs a write; gives the number of rows it touched. */
  run(text: string, ...params: unknown[]): Promise<number>;
  /** Runs an INSERT into a table with an `id` column; gives the new row's id. */
  insert(text: string, ...params: unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction on one connection: everything in it must go through
   * the `Db` it is given (the outer one waits for the connection on SQLite). Nested
   * calls join the outer transaction. `snapshot`: every read sees the same snapshot
   * (PostgreSQL's REPEATABLE READ, asked for in its BEGIN; SQLite reads one in any transaction).
   */
  transaction<T>(work: (db: Db) => Promise<T>, options?: { snapshot?: boolean }): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then holds it
   * until this one ends. SQLite runs one transaction at a time anyway.
   */
  lock(key: string): Promise<void>;
}

export interface Database extends Db {
  /** A setting's form of where the data is, without password (for the start-up line). */
  readonly where: string;
  /** The PostgreSQL pool (PostgreSQL only): notifications need their own client from it. */
  readonly pgPool: pg.Pool | null;
  /**
   * SQLite only: runs `listener` with the account's id whenever a write through this process
   * bumps its change counter or ends one of its sign-ins (at the statement, before commit);
   * gives the unsubscribe. PostgreSQL tells this through `pgPool`'s notifications.
   */
  readonly onAccountChange: ((listener: (accountId: number) => void) => () => void) | null;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `sqliteFile`. */
  url?: string;
  sqliteFile: string;
  migrations?: Migration[];
  /** Connections per process (PostgreSQL). */
  poolSize?: number;
}

// COUNT(*) and other 64-bit integers arrive as text from pg; every count and id here fits
// a double, and rows must read the same as SQLite's.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** A write refused by a unique key, on either engine; with `column`, only that column's. */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, constraint } = err as { code?: unknown; message?: unknown; constraint?: unknown };
  const unique = code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
  if (!unique || column === undefined) return unique;
  return [message, constraint].some((text) => typeof text === 'string' && text.includes(column));
}

const LOST_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', '57P01', '57P02', '57P03']);

/** The database went away (restart, lost route): not the request's fault, and soon over. */
export function isConnectionLost(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (LOST_CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && /Connection terminated|connection error|not queryable/i.test(message);
}

/** A statement that changes nothing, so running it twice is as running it once. */
function onlyReads(sql: string): boolean {
  if (/^\s*(begin|start transaction)\b/i.test(sql)) return true;
  if (/\bfor\s+(no\s+key\s+)?(update|share)\b/i.test(sql)) return false;
  return /^\s*select\b/i.test(sql) || (/^\s*with\b/i.test(sql) && !/\b(insert|update|delete|merge)\b/i.test(sql));
}

// pg refuses a query on a connection it already knows lost before sending anything.
const NOT_SENT = /not queryable/i;

type PoolClient = Awaited<ReturnType<PostgresPool['connect']>>;

/**
 * A pool whose connections, when the first try fails for a lost connection, are asked for
 * once more; and whose connections run a statement again once on a fresh connection when it
 * lost its own, where that cannot do it twice: outside a transaction (a lost transaction
 * is tried again whole, see `wrap`), and a read or a statement that was never sent.
 */
function retryingPool(pool: pg.Pool): PostgresPool {
  // A connection lost while checked out must not take the process down: the next query
  // fails and the pool drops it on release. Guarded as it is made, not when handed out: the
  // loss may come in the same read as its readiness, before the one who waited for it runs.
  pool.on('connect', (client) => client.on('error', () => {}));
  const connect = async () => {
    try {
      return await pool.connect();
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      return await pool.connect();
    }
  };
  const checkedOut = (first: pg.PoolClient): PoolClient => {
    let client: pg.PoolClient | null = first;
    let inTransaction = false;
    const run = (sql: string, parameters: readonly unknown[]) => client!.query(sql, [...parameters]);
    return {
      async query(sql: string, parameters: readonly unknown[]) {
        const opens = /^\s*(begin|start transaction)\b/i.test(sql);
        const ends = /^\s*(commit|rollback)\b/i.test(sql);
        try {
          const result = await run(sql, parameters);
          if (opens) inTransaction = true;
          if (ends) inTransaction = false;
          return result;
        } catch (error) {
          if (ends) inTransaction = false;
          if (inTransaction || ends || !isConnectionLost(error)) throw error;
          if (!onlyReads(sql) && !(error instanceof Error && NOT_SENT.test(error.message))) throw error;
          client!.release(true);
          client = null;
          client = await connect();
          const result = await run(sql, parameters);
          if (opens) inTransaction = true;
          return result;
        }
      },
      release: (destroy?: boolean) => client?.release(destroy),
    } as unknown as PoolClient;
  };
  return {
    connect: async () => checkedOut(await connect()),
    end: () => pool.end(),
  };
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const migrations = options.migrations ?? defaultMigrations;
  if (isPostgresUrl(options.url)) {
    // TCP keep-alive: a connection cut without a reset (a restarted balancer, a lost route)
    // is noticed by the socket, the listening one of the live streams among them.
    const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, keepAlive: true });
    // An idle client losing its server must not take the process down.
    pool.on('error', () => {});
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: retryingPool(pool) }), plugins: [refuseUnstorableText] });
    const db: Database = {
      ...wrap('postgres', kysely),
      where: redactUrl(options.url),
      pgPool: pool,
      onAccountChange: null,
      close: () => kysely.destroy(),
    };
    try {
      await migratePostgres(pool, migrations);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  const file = options.sqliteFile;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = new BetterSqlite(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = NORMAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  migrateSqlite(handle, migrations);
  const changeListeners = accountChangeHook(handle);
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(handle) }), plugins: [refuseUnstorableText] });
  const rawStatements = new Map<string, BetterSqlite.Statement>();
  const arrays: ArrayRows = (query) => {
    let statement = rawStatements.get(query.sql);
    if (!statement) rawStatements.set(query.sql, (statement = handle.prepare(query.sql).raw(true)));
    return statement.all(...(query.parameters as unknown[])) as unknown[][];
  };
  return {
    ...wrap('sqlite', kysely, arrays),
    where: file,
    pgPool: null,
    onAccountChange: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
    close: () => kysely.destroy(),
  };
}

/** How an engine gives rows as arrays: SQLite from its own statements (one connection). */
type ArrayRows = ((query: CompiledQuery) => unknown[][]) | undefined;

/**
 * Temporary triggers (this connection's only, so not part of the schema) that call back into
 * the process with the account whose counter grew or whose token went: the live streams of
 * that account look, and nobody else's.
 */
function accountChangeHook(handle: BetterSqlite.Database): Set<(accountId: number) => void> {
  const listeners = new Set<(accountId: number) => void>();
  handle.function('account_changed', { deterministic: false, varargs: false }, (id: unknown) => {
    const accountId = Number(id);
    if (Number.isSafeInteger(accountId)) for (const listener of listeners) listener(accountId);
    return null;
  });
  handle.exec(`
CREATE TEMP TRIGGER account_versions_changed_insert AFTER INSERT ON main.account_versions BEGIN SELECT account_changed(NEW.account_id); END;
CREATE TEMP TRIGGER account_versions_changed_update AFTER UPDATE ON main.account_versions BEGIN SELECT account_changed(NEW.account_id); END;
CREATE TEMP TRIGGER tokens_changed_delete AFTER DELETE ON main.tokens BEGIN SELECT account_changed(OLD.account_id); END;`);
  return listeners;
}

function wrap(engine: Engine, kysely: Kysely<Schema>, arrays?: ArrayRows): Db {
  // The transaction a call runs inside of, if any: queries made through the outer `Db`
  // from within it (a helper that closed over it) join it instead of waiting for the
  // connection it holds (SQLite) or running beside it (PostgreSQL).
  const current = new AsyncLocalStorage<{ db: Db; open: boolean }>();
  const once = <T>(work: (db: Db) => Promise<T>, done: () => void, snapshot: boolean) =>
    (snapshot && engine === 'postgres' ? kysely.transaction().setIsolationLevel('repeatable read') : kysely.transaction()).execute(async (trx: Transaction<Schema>) => {
      const scope: { db: Db; open: boolean } = { db: root, open: true };
      // Nested transactions join this one.
      scope.db = connection(engine, trx, arrays, (inner) => inner(scope.db));
      try {
        const result = await current.run(scope, () => work(scope.db));
        done();
        return result;
      } finally {
        scope.open = false;
      }
    });
  const root = connection(engine, kysely, arrays, async (work, options) => {
    const joined = current.getStore();
    if (joined?.open) return work(joined.db);
    const snapshot = options?.snapshot === true;
    let committing = false;
    try {
      return await once(work, () => (committing = true), snapshot);
    } catch (error) {
      // Lost before its COMMIT was sent, the transaction left nothing behind: once more on a
      // fresh connection. Lost at the COMMIT, it may have been stored: the caller hears of it.
      if (engine !== 'postgres' || committing || !isConnectionLost(error)) throw error;
      return await once(work, () => {}, snapshot);
    }
  });
  const via = (): Db => {
    const joined = current.getStore();
    return joined?.open ? joined.db : root;
  };
  return {
    engine,
    get kysely() {
      return via() === root ? kysely : via().kysely;
    },
    get: (text, ...params) => via().get(text, ...params),
    all: (text, ...params) => via().all(text, ...params),
    run: (text, ...params) => via().run(text, ...params),
    insert: (text, ...params) => via().insert(text, ...params),
    arrays: (query) => via().arrays(query),
    lock: (key) => via().lock(key),
    transaction: (work, options) => root.transaction(work, options),
  } as Db;
}

/** The queries of one connection (or transaction); `transaction` says what nesting means. */
function connection(engine: Engine, kysely: Kysely<Schema>, arrays: ArrayRows, transaction: Db['transaction']): Db {
  const compile = engine === 'postgres' ? numberedPlaceholders : (text: string) => text;
  const execute = <T>(text: string, params: unknown[]) => kysely.executeQuery<T>(CompiledQuery.raw(compile(text), params.map(bindable)));
  return {
    engine,
    kysely,
    async get<T>(text: string, ...params: unknown[]) {
      return (await execute<T>(text, params)).rows[0];
    },
    async all<T>(text: string, ...params: unknown[]) {
      return (await execute<T>(text, params)).rows;
    },
    async run(text, ...params) {
      return Number((await execute(text, params)).numAffectedRows ?? 0n);
    },
    async arrays(query) {
      if (arrays) return arrays(query);
      return (await kysely.executeQuery<Record<string, unknown>>(query)).rows.map((row) => Object.values(row));
    },
    async insert(text, ...params) {
      const rows = (await execute<{ id: number }>(`${text} RETURNING id`, params)).rows;
      return Number(rows[0]!.id);
    },
    async lock(key) {
      if (engine === 'postgres') await execute('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [key]);
    },
    transaction,
  };
}

/**
 * A text holding U+0000, which PostgreSQL's text cannot store and no client types: refused
 * on both engines alike, as the sender's fault (the error handler answers 400).
 */
export class UnstorableTextError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('a text holds U+0000');
  }
}

// SQLite takes no booleans; PostgreSQL would store true in an integer column as an error.
function bindable(value: unknown): unknown {
  if (typeof value === 'string' && value.includes('\u0000')) throw new UnstorableTextError();
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

// The builder's values bypass `bindable`: the same refusal for them, before they are sent.
class UnstorableTextCheck extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    bindable(node.value);
    return super.transformValue(node);
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    node.values.forEach(bindable);
    return super.transformPrimitiveValueList(node);
  }
}

const refuseUnstorableText: KyselyPlugin = {
  transformQuery: ({ node }) => new UnstorableTextCheck().transformNode(node),
  transformResult: ({ result }) => Promise.resolve(result),
};

const numbered = new Map<string, string>();

/** `?` → `$1, $2, …` outside quoted text, as PostgreSQL numbers its parameters. */
export function numberedPlaceholders(text: string): string {
  let out = numbered.get(text);
  if (out !== undefined) return out;
  out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  numbered.set(text, out);
  return out;
}

/** The builder prepares each query anew; the hot paths repeat a few dozen texts. */
function cachingStatements(handle: BetterSqlite.Database) {
  const statements = new Map<string, BetterSqlite.Statement>();
  return {
    close: () => handle.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = handle.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export function migrateSqlite(handle: BetterSqlite.Database, migrations: Migration[]): void {
  handle.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (handle.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  for (const m of pending(migrations, applied)) {
    handle.transaction(() => {
      handle.exec(scriptFor(m, 'sqlite'));
      handle
        .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(m.version, m.name, new Date().toISOString());
    })();
  }
}

// Instances starting together take turns: the first applies, the others find it applied.
const MIGRATION_LOCK = 7_284_310;

async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    );
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    for (const m of pending(migrations, applied)) {
      await client.query('BEGIN');
      try {
        // A script without parameters runs as several statements.
        await client.query(scriptFor(m, 'postgres'));
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

function pending(migrations: Migration[], applied: Set<number>): Migration[] {
  return [...migrations].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version));
}

export function scriptFor(m: Migration, engine: Engine): string {
  return typeof m.sql === 'string' ? m.sql : m.sql(engine);
}
