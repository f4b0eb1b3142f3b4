// Restaurant service: kitchen orders, tables and the menu of the day.
import type { Shape, SchemaModule, Step } from '../../schema/types.ts';

/**
 * Older databases allowed a date to only one menu across all menus (a unique key on
 * `fecha` alone). The current key is one per menu and date; the old one is dropped
 * under whichever name it was created with.
 */
const OLD_FECHA_KEY_NAMES = ['fecha', 'uq_fecha', 'uk_fecha', 'uniq_fecha', 'unique_fecha', 'idx_fecha', 'fecha_2'];

function isOldFechaKey(shape: Shape, name: string): boolean {
  const idx = shape.indexes.get('menu_dia_fechas')?.get(name);
  return !!idx && idx.unique && idx.columns.length === 1 && idx.columns[0]?.toLowerCase() === 'fecha';
}

const dropOldFechaKeys: Step[] = OLD_FECHA_KEY_NAMES.map((name) => ({
  tag: `menu_dia_fechas:drop_${name}`,
  sql: `ALTER TABLE \`menu_dia_fechas\` DROP INDEX \`${name}\``,
  needed: (shape: Shape) => isOldFechaKey(shape, name),
}));

const restaurant: SchemaModule = {
  tag: 'restaurant',
  tables: [
    {
      name: 'comandas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['ticket_uuid', 'VARCHAR(36) NOT NULL'],
        ['mesa', 'VARCHAR(20) NULL'],
        ['cliente_nombre', 'VARCHAR(120) NULL'],
        ['descripcion', 'TEXT NULL'],
        ['estado', "ENUM('pendiente','preparando','mitad','listo') NOT NULL DEFAULT 'pendiente'"],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['origen_cliente', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['aprobada', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['cliente_id', 'INT UNSIGNED NULL'],
        ['items_json', 'LONGTEXT NULL'],
        ['cargado_pos', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['cerrado_en', 'TIMESTAMP NULL DEFAULT NULL'],
        ['area', 'VARCHAR(20) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        // The phone a diner typed on the table page when it is a known customer's: the counter attaches that customer
        // only once its waiter confirms it.
        ['cliente_telefono', 'VARCHAR(20) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_ticket_uuid', columns: ['ticket_uuid'] },
        { name: 'idx_activa', columns: ['activa'] },
      ],
    },
    {
      name: 'comanda_items',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['comanda_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(200) NOT NULL'],
        ['cantidad', 'DECIMAL(10,2) NOT NULL DEFAULT 1'],
        ['area', 'VARCHAR(20) NULL'],
        ['notas', 'TEXT NULL'],
        ['estado', "VARCHAR(20) NOT NULL DEFAULT 'activo'"],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_comanda', columns: ['comanda_id'] }],
    },
    {
      // Messages the ordering bot answered, by the provider's message id: a redelivery gets the same reply.
      name: 'whatsapp_mensajes',
      columns: [
        ['message_sid', 'VARCHAR(64) NOT NULL'],
        ['respuesta', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['message_sid'],
      keys: [{ name: 'idx_creado', columns: ['creado_en'] }],
    },
    {
      name: 'mesas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['numero', 'VARCHAR(20) NOT NULL'],
        ['activa', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['tipo', "ENUM('normal','vip') NOT NULL DEFAULT 'normal'"],
        ['iva_personalizado', 'DECIMAL(5,2) NULL DEFAULT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'uq_numero', columns: ['numero'], unique: true }],
    },
    {
      name: 'menu_dia',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['nombre', 'VARCHAR(150) NOT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
    {
      name: 'menu_dia_fechas',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['menu_id', 'INT UNSIGNED NOT NULL'],
        ['fecha', 'DATE NOT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_menu_fecha', columns: ['menu_id', 'fecha'], unique: true },
        // the day's menus are looked up by date; the old unique key on the date served that
        { name: 'idx_por_fecha', columns: ['fecha'] },
      ],
    },
    {
      name: 'menu_dia_cursos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['menu_id', 'INT UNSIGNED NOT NULL'],
        ['tipo', "ENUM('primer_tiempo','segundo','platillo_fuerte','postre','bebida') NOT NULL"],
        ['nombre_curso', 'VARCHAR(100) NOT NULL'],
        ['orden', 'TINYINT UNSIGNED NOT NULL DEFAULT 0'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_menu', columns: ['menu_id'] }],
    },
    {
      name: 'menu_dia_opciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['curso_id', 'INT UNSIGNED NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['nombre_opcion', 'VARCHAR(200) NOT NULL'],
        ['precio_menu', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['cantidad_por_menu', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_curso', columns: ['curso_id'] }],
    },
  ],
  steps: dropOldFechaKeys,
};

export default restaurant;
