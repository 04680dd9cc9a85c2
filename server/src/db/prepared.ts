// Builder queries that one request asks many times (the poll: once per room), or that the
// poll asks on every change: built and compiled once per engine with stand-in values, then
// run with each call's values in their places. Building a query anew costs more than
// SQLite takes to answer it (npm run bench:server-poll).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db, Engine } from './index.js';
import type { Schema } from './schema.js';

// Far below any id, count or limit a query is given.
const STAND_IN = -987_654_321;

/** A query over whole-number values (ids, limits) whose shape does not depend on them. */
export function prepared<A extends number[], R>(build: (kysely: Kysely<Schema>, ...values: A) => Compilable<R>): (db: Db, ...values: A) => Promise<R[]> {
  return compiledOnce(build, async (db, query) => (await db.kysely.executeQuery(query)).rows);
}

/** The same, giving each row as the array of its selected columns (`Db.arrays`). */
export function preparedArrays<A extends number[]>(build: (kysely: Kysely<Schema>, ...values: A) => Compilable<unknown>): (db: Db, ...values: A) => Promise<unknown[][]> {
  return compiledOnce(build, (db, query) => db.arrays(query));
}

function compiledOnce<A extends number[], R, T>(
  build: (kysely: Kysely<Schema>, ...values: A) => Compilable<R>,
  execute: (db: Db, query: CompiledQuery<R>) => Promise<T>,
): (db: Db, ...values: A) => Promise<T> {
  const compiled = new Map<Engine, { query: CompiledQuery<R>; slots: (number | null)[] }>();
  const compile = (db: Db, arity: number) => {
    const standIns = Array.from({ length: arity }, (_, i) => STAND_IN - i) as A;
    const query = build(db.kysely, ...standIns).compile();
    // Each bound value: the index of the value it stands in for, or a constant of the query.
    const slots = query.parameters.map((p) => (typeof p === 'number' && p <= STAND_IN && p > STAND_IN - arity ? STAND_IN - p : null));
    if (standIns.some((_, i) => !slots.includes(i))) throw new Error('a prepared query does not bind one of its values');
    const entry = { query, slots };
    compiled.set(db.engine, entry);
    return entry;
  };
  return async (db, ...values) => {
    const { query, slots } = compiled.get(db.engine) ?? compile(db, values.length);
    const run: CompiledQuery<R> = { ...query, parameters: query.parameters.map((p, i) => { const slot = slots[i]; return slot === null || slot === undefined ? p : values[slot]; }) };
    return await execute(db, run);
  };
}
