// Pieces of statements' texts: lists of values and placeholders.
/**
 * Placeholders and values of an `IN (...)` list. An empty list gives `(NULL)`,
 * which matches nothing, instead of the invalid `IN ()`.
 */
export function inList(values: readonly unknown[]): { sql: string; params: unknown[] } {
  return { sql: listMarks(values.length), params: [...values] };
}

/**
 * A statement's text for n values, made once for each size up to `keptUpTo`:
 * the same text object every time, so that nothing builds it again nor reads it
 * through again to find the statement prepared for it.
 */
export function sqlBySize(build: (n: number) => string, keptUpTo = 64): (n: number) => string {
  const kept: string[] = [];
  return (n) => {
    let sql = kept[n];
    if (sql === undefined) {
      sql = build(n);
      if (n <= keptUpTo) kept[n] = sql;
    }
    return sql;
  };
}

/** `?, ?, …` for n (at least 1) values. */
export const placeholders = (n: number): string => `${'?, '.repeat(n - 1)}?`;

/** The `(?, …)` of an `IN` list of n values; `(NULL)` for none. */
export const listMarks = sqlBySize((n) => (n ? `(${placeholders(n)})` : '(NULL)'), 255);

