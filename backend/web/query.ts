/**
 * The query parameters of the service's web pages, read one way for every page. Only the names a
 * page asks for are read; each must be absent or a single text. A repeated name arrives as a list,
 * and a page refuses its address rather than guess which value was meant.
 */
export type PageQuery<Name extends string> = Readonly<Partial<Record<Name, string>>>;

export function pageQuery<Name extends string>(
  query: unknown,
  names: readonly Name[],
): PageQuery<Name> | null {
  const found: Partial<Record<Name, string>> = {};
  if (typeof query !== 'object' || query === null) return found;
  const given = new Map(Object.entries(query));
  for (const name of names) {
    const value: unknown = given.get(name);
    if (value === undefined) continue;
    if (typeof value !== 'string') return null;
    found[name] = value;
  }
  return found;
}
