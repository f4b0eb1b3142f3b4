// The employee records are the staff domain's. The sign-in still changes three
// things of them: a clear password of an older system replaced by its hash, the
// business's first owner, and a deleted role's staff turned sellers in the
// role's own transaction. The platform never calls a domain, so the staff domain
// provides these writers (its manifest's `provide(give)`: `give(EMPLOYEE_WRITES, …)`).
import type { Tx } from '../db.ts';
import { Provision } from './domain.ts';

export interface EmployeeWrites {
  /** stores `hash` as the password of the employee `id` */
  setPasswordHash(id: number, hash: string): Promise<void>;
  /** the business's first owner, active, on the setup's transaction; answers its id */
  addFirstOwner(t: Tx, v: { nombre: string; usuario: string; hash: string }): Promise<number>;
  /** every employee of the role `from` moved to the role `to`, on the caller's transaction; answers how many */
  moveRole(t: Tx, from: number, to: number): Promise<number>;
}

export const EMPLOYEE_WRITES = new Provision<EmployeeWrites>('los cambios de empleados del acceso');
