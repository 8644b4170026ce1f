/**
 * Statements written with the query builder but built and compiled once per store, for the few that
 * run on every request of a hot route: building a query and compiling it costs more than running
 * it on SQLite. Each value is a named placeholder while the statement is built; a run fills the
 * compiled statement's parameters from the values it is given, in the order the compiler put them.
 */
import { CompiledQuery, type Compilable, type DialectAdapter, type QueryResult } from 'kysely';
import type { Db } from './store';

type Values = object;

/** The placeholders of a statement's values, each typed as the value it stands for. */
export type Placeholders<V extends Values> = { readonly [Name in keyof V]: V[Name] };

interface Compiled {
  text: string;
  /** For each parameter of the text: the value's name, or the constant the statement was built with. */
  parameters: readonly ({ name: string } | { constant: unknown })[];
}

const marker = '\u0000placeholder:';

/** The texts compiled here, each with a name of its own, for a store that keeps statements prepared. */
const names = new Map<string, string>();

/** The name under which a store may keep `text` prepared; only the statements built here have one. */
export function preparedName(text: string): string | undefined {
  return names.get(text);
}

export interface Precompiled<V extends Values, R> {
  run(db: Db, values: V): Promise<QueryResult<R>>;
}

export function precompiled<V extends Values, R>(
  build: (db: Db, values: Placeholders<V>) => Compilable<R>,
): Precompiled<V, R> {
  // Per dialect: the tests run one process against both stores.
  const compiledFor = new WeakMap<DialectAdapter, Compiled>();
  const compile = (db: Db): Compiled => {
    const placeholders = new Proxy(
      {},
      { get: (_target, name) => (typeof name === 'string' ? `${marker}${name}` : undefined) },
    ) as Placeholders<V>;
    const query = build(db, placeholders).compile();
    if (!names.has(query.sql)) names.set(query.sql, `precompiled_${names.size + 1}`);
    return {
      text: query.sql,
      parameters: query.parameters.map((parameter) =>
        typeof parameter === 'string' && parameter.startsWith(marker)
          ? { name: parameter.slice(marker.length) }
          : { constant: parameter },
      ),
    };
  };
  return {
    run: (db, values) => {
      const adapter = db.getExecutor().adapter;
      let compiled = compiledFor.get(adapter);
      if (!compiled) {
        compiled = compile(db);
        compiledFor.set(adapter, compiled);
      }
      const parameters = compiled.parameters.map((parameter): unknown =>
        'name' in parameter ? Reflect.get(values, parameter.name) : parameter.constant,
      );
      return db.executeQuery(CompiledQuery.raw(compiled.text, parameters) as CompiledQuery<R>);
    },
  };
}
