// Small readers of a database's shape, for the `needed` tests of data steps.
import type { ColumnShape, Shape } from './types.ts';

export function column(shape: Shape, table: string, name: string): ColumnShape | undefined {
  return shape.tables.get(table)?.get(name);
}

/** information_schema gives no default as NULL, or as the text NULL on MariaDB. */
export function hasNoDefault(c: ColumnShape): boolean {
  return c.default === null || c.default.toUpperCase() === 'NULL';
}
