// What the employee records ask of the sale engine above them, through what it
// provides: whether an employee has rung a sale (such an employee is kept).
import { Provision, type Tx } from '../../platform/index.ts';

export const EMPLOYEE_SALES = new Provision<(t: Tx, empleadoId: number) => Promise<boolean>>('las ventas de un empleado');
