// Declarative shape of a business database.
//
// Each domain's schema file (backend/modules/<d>/schema.ts; the platform's in
// backend/schema/) exports one SchemaModule, gathered by index.ts. The runner
// (runner.ts) reads the current shape of a database once from information_schema
// and only issues the statements that are missing: CREATE TABLE for absent tables,
// ADD COLUMN for absent columns, MODIFY COLUMN where the declared type differs,
// ADD KEY for absent indexes, then the module's data steps and seeds.
// The base schema file backend/mirelto_db.sql is generated from the same
// declarations (scripts/dump-schema.ts), so both roads give one shape.

/** Current shape of a database as read from information_schema (lower-case names). */
export interface Shape {
  /** table -> column -> { type: COLUMN_TYPE lower-case, nullable, default } */
  tables: Map<string, Map<string, ColumnShape>>;
  /** table -> index name (lower-case) -> { unique, columns } */
  indexes: Map<string, Map<string, IndexShape>>;
  /** table -> names of its foreign-key constraints (lower-case) */
  foreignKeys: Map<string, Set<string>>;
  hasTable(table: string): boolean;
  hasColumn(table: string, column: string): boolean;
  hasIndex(table: string, index: string): boolean;
}

export interface ColumnShape { type: string; nullable: boolean; default: string | null }
export interface IndexShape { unique: boolean; columns: string[] }

export interface KeyDef {
  /** index name; required so that the runner can tell whether it exists */
  name: string;
  columns: string[];
  unique?: boolean;
  /** FULLTEXT index */
  fulltext?: boolean;
}

export interface ForeignKeyDef {
  name: string;
  columns: string[];
  /** e.g. "categorias(id)" */
  references: string;
  onDelete?: 'CASCADE' | 'SET NULL' | 'RESTRICT';
}

export interface TableDef {
  name: string;
  /**
   * [column name, definition]. The definition is what follows the name in
   * CREATE TABLE: "INT UNSIGNED NOT NULL AUTO_INCREMENT", "VARCHAR(80) NOT NULL DEFAULT ''",
   * "DECIMAL(12,2) NOT NULL DEFAULT 0", "DATETIME NULL DEFAULT CURRENT_TIMESTAMP".
   * Write types in upper case, one blank between words.
   */
  columns: Array<[string, string]>;
  primaryKey?: string[];
  keys?: KeyDef[];
  foreignKeys?: ForeignKeyDef[];
  /** Only on the default database (the tenant registry). */
  defaultDbOnly?: boolean;
  /**
   * Columns whose type must never be narrowed back by the runner when a database
   * holds a wider type than declared. Rarely needed; the runner only MODIFYs when
   * the declared type differs from the stored one.
   */
  keepWider?: string[];
  /**
   * Columns that hold a sign-in or door secret (a password hash, a PIN, a link or
   * session token, an activation hash, an access code): the full backup leaves
   * them out.
   */
  secret?: string[];
}

/** A raw idempotent statement: data fixes, renames, key changes. */
export interface Step {
  /** short tag used in the log line when it fails, e.g. "menu_dia_fechas:uq_fecha" */
  tag: string;
  sql: string;
  params?: unknown[];
  /** When given, the step runs only if this answers true for the current shape. */
  needed?: (shape: Shape) => boolean;
  /**
   * Where the statement runs: 'migrations' (every start), 'base' (only written into the
   * base schema file, i.e. only for a brand-new database), or 'both'.
   * Default: 'migrations' for steps, 'both' for seeds.
   */
  where?: 'base' | 'migrations' | 'both';
}

export interface SchemaModule {
  /** subsystem tag, e.g. "core", "catalog", "sales" */
  tag: string;
  /** false: the module's tables are not in the base schema file (the migrations create them) */
  inBase?: boolean;
  tables: TableDef[];
  /** data steps run after every module's tables exist (renames, backfills, key changes) */
  steps?: Step[];
  /** INSERT IGNORE seeds, run last; a stored value is never overwritten */
  seeds?: Step[];
}
