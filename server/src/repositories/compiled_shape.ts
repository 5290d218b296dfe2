import type { CompiledQuery, Compilable } from 'kysely';
import type { Executor } from '../db/schema.js';

/**
 * A query whose shape never changes, only its values: it is built and compiled once (the builder costs more
 * than SQLite takes to run the feed query) and later calls only put their values into the parameter list.
 * The builder is called with stand-in numbers; their places in the compiled parameters are the slots.
 */
export class CompiledShape<P extends string, R> {
  private compiled: { query: CompiledQuery<R>; slots: [number, P][] } | null = null;

  constructor(
    private readonly names: readonly P[],
    private readonly build: (ex: Executor, values: Record<P, number>) => Compilable<R>,
  ) {}

  /** The compiled query with these values; `ex` compiles it the first time (every executor of one database compiles alike). */
  with(ex: Executor, values: Record<P, number>): CompiledQuery<R> {
    if (!this.compiled) {
      const standIns = Object.fromEntries(this.names.map((n, i) => [n, -900_000_000_001 - i])) as Record<P, number>;
      const query = this.build(ex, standIns).compile();
      const slots: [number, P][] = [];
      query.parameters.forEach((v, i) => {
        const name = this.names.find((n) => standIns[n] === v);
        if (name !== undefined) slots.push([i, name]);
      });
      if (new Set(slots.map(([, n]) => n)).size !== this.names.length) throw new Error('a value of the query shape is not a parameter');
      if (this.names.some((n) => query.sql.includes(String(-standIns[n])))) throw new Error('a value of the query shape is written into the query text');
      this.compiled = { query, slots };
    }
    const parameters = [...this.compiled.query.parameters];
    for (const [i, name] of this.compiled.slots) parameters[i] = values[name];
    return { ...this.compiled.query, parameters };
  }
}
