// Treasury: expenses, bank accounts, payables and receivables.
import type { SchemaModule, Shape } from '../../schema/types.ts';

/**
 * Looks the constraint up by name alone among the foreign keys the shape lists for gastos; its
 * columns and delete rule are not compared. A table the shape does not list gives undefined, which
 * becomes false, so a missing table and a missing constraint look alike and the caller has to test
 * for the table separately. The name must stay equal to the one declared under foreignKeys below:
 * renamed in one place only, this would go on answering false on a database that already has the
 * reference, and the cleanup step would count as needed again.
 */
const hasExpenseEmployeeFk = (shape: Shape): boolean =>
  shape.foreignKeys.get('gastos')?.has('fk_gastos_empleado') ?? false;

/**
 * Money is DECIMAL, so amounts stay exact, but the widths differ: gastos.monto holds up to
 * 99,999,999.99 and movimientos_bancarios.monto up to 999,999,999,999.99. gastos.empleado_id must
 * stay nullable because its reference sets it to NULL when the employee is deleted, which keeps
 * the expense. That is the one foreign key declared here; links such as cuenta_id, venta_id and
 * gasto_id are plain integers, so the database neither cascades nor refuses a delete that leaves
 * them pointing at nothing. The 80 characters of referencia match the cut made when a statement
 * line fills it.
 */
const treasury: SchemaModule = {
  tag: 'treasury',
  tables: [
    {
      name: 'gastos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATE NOT NULL'],
        ['descripcion', 'VARCHAR(200) NOT NULL'],
        ['monto', 'DECIMAL(10,2) NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['metodo_pago', "VARCHAR(60) NOT NULL DEFAULT 'cash'"],
        // the longest kind, nota_credito_recibida, has 21 characters
        ['tipo', "VARCHAR(30) NOT NULL DEFAULT 'gasto'"],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['centro_costo_id', 'INT UNSIGNED NULL'],
        ['ieps', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['isr_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['iva_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['ieps_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['monto_neto', 'DECIMAL(12,2) NULL'],
        ['cuenta_predial', 'VARCHAR(40) NULL'],
        // stored as sent: older desktop databases used a different list of categories
        ['categoria_merma', 'VARCHAR(60) NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['peso_bruto', 'DECIMAL(10,3) NULL'],
        ['peso_neto', 'DECIMAL(10,3) NULL'],
        ['unidad_merma', "VARCHAR(20) NULL DEFAULT 'pza'"],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_fecha', columns: ['fecha'] },
      ],
      foreignKeys: [
        { name: 'fk_gastos_empleado', columns: ['empleado_id'], references: 'empleados(id)', onDelete: 'SET NULL' },
      ],
    },
    {
      name: 'compra_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['gasto_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
        ['costo_unitario', 'DECIMAL(10,2) NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_gasto', columns: ['gasto_id'] }],
    },
    {
      name: 'cuentas_bancarias',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(120) NOT NULL'],
        ['banco', 'VARCHAR(100) NULL'],
        ['tipo', "ENUM('cheques','ahorro','credito','otro') NOT NULL DEFAULT 'cheques'"],
        ['numero_cuenta', 'VARCHAR(50) NULL'],
        ['moneda', "VARCHAR(10) NOT NULL DEFAULT 'MXN'"],
        ['saldo_inicial', 'DECIMAL(14,2) NOT NULL DEFAULT 0'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creada_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['metodos_pago', 'VARCHAR(200) NULL'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'movimientos_bancarios',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cuenta_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['descripcion', 'VARCHAR(300) NOT NULL'],
        ['referencia', 'VARCHAR(80) NULL'],
        ['tipo', "ENUM('entrada','salida') NOT NULL"],
        ['monto', 'DECIMAL(14,2) NOT NULL'],
        ['conciliado', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['gasto_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cuenta_fecha', columns: ['cuenta_id', 'fecha'] },
        { name: 'idx_conciliado', columns: ['conciliado'] },
      ],
    },
    {
      name: 'cuentas_pagar',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['pagado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['estado', "ENUM('pendiente','parcial','pagada','cancelada') NOT NULL DEFAULT 'pendiente'"],
        ['fecha_limite', 'DATE NULL'],
        ['concepto', 'VARCHAR(200) NULL'],
        ['notas', 'TEXT NULL'],
        ['orden_compra_id', 'INT UNSIGNED NULL'],
        ['compra_id', 'INT UNSIGNED NULL'],
        ['tipo_pago', "ENUM('contado','credito') NOT NULL DEFAULT 'contado'"],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['cfdi_uuid', 'VARCHAR(40) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_proveedor', columns: ['proveedor_id'] },
        { name: 'idx_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'abonos_pagar',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cuenta_id', 'INT UNSIGNED NOT NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL'],
        ['metodo_pago', "VARCHAR(30) NOT NULL DEFAULT 'cash'"],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['gasto_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cuenta', columns: ['cuenta_id'] }],
    },
    {
      name: 'cuentas_cobrar',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['venta_id', 'INT UNSIGNED NULL'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL DEFAULT (CURRENT_DATE)'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['abonado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['estado', "ENUM('pendiente','parcial','pagada','cancelada') NOT NULL DEFAULT 'pendiente'"],
        ['fecha_limite', 'DATE NULL'],
        ['notas', 'TEXT NULL'],
        ['cotizacion_id', 'INT UNSIGNED NULL'],
        ['productos_resumen', 'TEXT NULL'],
        ['plan_meses', 'INT NULL'],
        ['esc_alumno_id', 'INT UNSIGNED NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_venta', columns: ['venta_id'] },
        { name: 'idx_cliente', columns: ['cliente_id'] },
        // a student's tuition, newest first (the family portal's dashboard)
        { name: 'idx_cc_alumno', columns: ['esc_alumno_id', 'fecha'] },
      ],
    },
    {
      name: 'abonos_cobrar',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cuenta_id', 'INT UNSIGNED NOT NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL'],
        ['metodo_pago', "VARCHAR(30) NOT NULL DEFAULT 'cash'"],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['client_uuid', 'VARCHAR(60) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cuenta', columns: ['cuenta_id'] },
        { name: 'idx_ab_uuid', columns: ['client_uuid'] },
      ],
    },
    {
      name: 'cuenta_cuotas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cuenta_id', 'INT UNSIGNED NOT NULL'],
        ['numero', 'INT NOT NULL'],
        ['monto', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['fecha_vence', 'DATE NOT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_cuenta', columns: ['cuenta_id'] }],
    },
  ],
  steps: [
    {
      // An expense whose employee was deleted before the reference existed keeps a dangling
      // id, and the database refuses the reference until it is cleared (as the reference's
      // own delete rule would have done); the reference is then added at the next start.
      tag: 'gastos:empleado_huerfano',
      sql:
        'UPDATE `gastos` g LEFT JOIN `empleados` e ON e.`id` = g.`empleado_id` ' +
        'SET g.`empleado_id` = NULL WHERE g.`empleado_id` IS NOT NULL AND e.`id` IS NULL',
      // Both tables must exist because the update joins them, and on a database lacking either one
      // the statement would fail. Once the reference is in place the database itself keeps unknown
      // ids out, so the step is no longer needed. For example, an expense with empleado_id 7 and
      // no employee 7 joins to a NULL e.id and is set to NULL, while one whose employee exists, or
      // whose empleado_id is already NULL, is left alone. A second run finds nothing more to
      // change, so repeating it before the reference is added does no harm.
      needed: (shape) => shape.hasTable('gastos') && shape.hasTable('empleados') && !hasExpenseEmployeeFk(shape),
    },
  ],
};

/**
 * The only export: the tables and the cleanup step travel in one object, so whatever loads the
 * definition of gastos also receives the step its employee reference depends on when old rows hold
 * dangling ids.
 */
export default treasury;
