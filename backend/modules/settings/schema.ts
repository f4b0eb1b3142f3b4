// Business settings and storefront: the news items of the public web page.
import type { SchemaModule } from '../../schema/types.ts';

const settings: SchemaModule = {
  tag: 'settings',
  tables: [
    {
      name: 'noticias_web',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['titulo', 'VARCHAR(200) NOT NULL'],
        ['texto', 'TEXT NULL'],
        // a JPEG data URL
        ['imagen', 'MEDIUMTEXT NULL'],
        ['activo', 'TINYINT(1) NOT NULL DEFAULT 1'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
    },
  ],
};

export default settings;
