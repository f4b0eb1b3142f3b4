// Waste: the goods written off, with their category and cost.
import type { SchemaModule } from '../../schema/types.ts';
import { column, hasNoDefault } from '../../schema/shape.ts';

const waste: SchemaModule = {
  tag: 'waste',
  tables: [
    {
      name: 'merma',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['fecha', 'DATE NOT NULL'],
        ['producto_id', 'INT UNSIGNED NULL'],
        ['producto_nombre', 'VARCHAR(150) NOT NULL'],
        ['categoria_merma', "VARCHAR(60) NOT NULL DEFAULT 'general'"],
        ['peso_bruto', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['peso_neto', 'DECIMAL(10,3) NOT NULL DEFAULT 0'],
        ['unidad', "VARCHAR(20) NOT NULL DEFAULT 'pza'"],
        ['costo_unitario', 'DECIMAL(10,2) NOT NULL DEFAULT 0'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['stock_ajustado', 'TINYINT NOT NULL DEFAULT 0'],
        ['merma_padre_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['auto_caducidad', 'TINYINT(1) NOT NULL DEFAULT 0'],
        // what the record really took from stock (the loss, or less where the stock ran out); a delete or an
        // edit gives back exactly this; NULL on rows written before it was kept, which give back their loss
        ['stock_tomado', 'DECIMAL(12,3) NULL'],
      ],
      primaryKey: ['id'],
    },
  ],
  steps: [
    {
      // older desktop databases made the waste category required without a default
      tag: 'merma:categoria_merma',
      sql: "ALTER TABLE `merma` MODIFY COLUMN `categoria_merma` VARCHAR(60) NOT NULL DEFAULT 'general'",
      needed: (shape) => {
        const c = column(shape, 'merma', 'categoria_merma');
        return !!c && hasNoDefault(c);
      },
    },
  ],
};

export default waste;
