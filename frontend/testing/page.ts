// The page of a signed-in employee, for the browser's screen tests: who is
// signed in (their role), at which branch, with the business's default settings
// and permissions. A test then sets only what its case is about.
import { MR, defaultPermissions, defaultSettings, type BranchRecord, type PermissionRow, type Settings } from '../modules/core/state/index.ts';

export interface SignedIn {
  /** The employee's role (default 'owner'). */
  role?: string;
  /** The branch the page works at; null (the default) for a business without branches. */
  branch?: Partial<BranchRecord> | null;
  /** The employee's record beyond the role (default id 1, "Rosa"). */
  user?: Record<string, unknown>;
  /** The branches of the picker (default none). */
  branches?: Array<Partial<BranchRecord>>;
  /** Settings over the defaults. */
  settings?: Partial<Settings>;
  /** The permission table (default the business's default table). */
  permissions?: PermissionRow[];
}

/** The business's settings: the defaults, with these over them. */
export function pageSettings(settings: Partial<Settings> | Record<string, unknown> = {}): void {
  MR.settings = { ...defaultSettings(), ...settings } as Settings;
}

/** Who is signed in (null: nobody), with the permission table and no grants of custom roles. */
export function setSignedIn(user: Record<string, unknown> | null, permissions: PermissionRow[] = defaultPermissions()): void {
  MR.currentUser = user;
  MR.permissions = permissions;
  MR.customRolePerms = {};
}

/** Sets the page state a signed-in employee's screens read, and answers the user record. */
export function signedInPage({ role = 'owner', branch = null, user = {}, branches = [], settings = {}, permissions }: SignedIn = {}): Record<string, unknown> {
  pageSettings(settings);
  setSignedIn({ id: 1, name: 'Rosa', role, ...user }, permissions);
  atBranch(branch, branches);
  return MR.currentUser!;
}

/**
 * The branch the page works at (null: none, as in a business without branches
 * or the consolidated view with no branch picked), and the picker's branches
 * when given.
 */
export function atBranch(branch: object | null, branches?: readonly object[]): void {
  MR.sucursalActual = branch as BranchRecord | null;
  MR._consolFilter = null;
  if (branches) MR.sucursales = branches as BranchRecord[];
}

/**
 * A read answered with the server's error and one refused, each with the line a screen draws for it (its text,
 * spaces folded): the table of cases for "says so, never an empty list".
 */
export const NOT_OK_READS: Array<[Record<string, unknown>, string]> = [
  [{ ok: false, msg: 'Error interno' }, '⚠️ El servidor no pudo dar esta información: Error interno. 🔄 Reintentar'],
  [{ ok: false, refused: true, msg: 'Sin permiso' }, '🔒 Tu rol no tiene permiso para ver esta información.'],
];
