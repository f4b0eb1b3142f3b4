// Recipes, their ingredients and the productions made from them.
import type { SchemaModule } from '../../schema/types.ts';

const recipes: SchemaModule = {
  tag: 'recipes',
  tables: [
    {
      name: 'recetas',
      columns: [
        ['id', 'INT NOT NULL AUTO_INCREMENT'],
        ['producto_id', 'INT UNSIGNED NOT NULL'],
        ['nombre', 'VARCHAR(200) NOT NULL'],
        ['descuenta_al_vender', 'TINYINT(1) NOT NULL DEFAULT 1'],
        // A production run may take its ingredients below what is on hand (their stock then stays at 0).
        ['permite_negativo', 'TINYINT(1) NOT NULL DEFAULT 0'],
        ['porciones', 'DECIMAL(10,3) NOT NULL DEFAULT 1'],
        ['unidad_porcion', "VARCHAR(20) NULL DEFAULT 'pza'"],
        ['notas', 'TEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_producto', columns: ['producto_id'] }],
    },
    {
      name: 'receta_ingredientes',
      columns: [
        ['id', 'INT NOT NULL AUTO_INCREMENT'],
        ['receta_id', 'INT NOT NULL'],
        ['ingrediente_id', 'INT UNSIGNED NOT NULL'],
        ['cantidad', 'DECIMAL(10,3) NOT NULL'],
        ['aplica', "VARCHAR(10) NOT NULL DEFAULT 'siempre'"],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_receta', columns: ['receta_id'] },
        { name: 'idx_ingrediente', columns: ['ingrediente_id'] },
      ],
    },
    {
      name: 'producciones',
      columns: [
        ['id', 'INT NOT NULL AUTO_INCREMENT'],
        ['receta_id', 'INT NOT NULL'],
        ['cantidad_producida', 'DECIMAL(10,3) NOT NULL'],
        ['empleado_id', 'INT UNSIGNED NULL'],
        ['empleado_nombre', 'VARCHAR(100) NULL'],
        ['fecha', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        ['notas', 'TEXT NULL'],
      ],
      primaryKey: ['id'],
      keys: [{ name: 'idx_receta', columns: ['receta_id'] }],
    },
  ],
};

export default recipes;
