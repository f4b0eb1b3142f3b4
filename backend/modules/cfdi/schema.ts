// The received invoices (CFDI), their relations and the advances paid to suppliers.
import type { SchemaModule } from '../../schema/types.ts';

const cfdi: SchemaModule = {
  tag: 'cfdi',
  tables: [
    {
      name: 'cfdi_recibidos',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['uuid', 'VARCHAR(40) NULL'],
        ['tipo_comprobante', 'CHAR(1) NULL'],
        ['fecha', 'DATE NULL'],
        ['serie', 'VARCHAR(40) NULL'],
        ['folio', 'VARCHAR(40) NULL'],
        ['emisor_rfc', 'VARCHAR(20) NULL'],
        ['emisor_nombre', 'VARCHAR(255) NULL'],
        ['emisor_regimen', 'VARCHAR(10) NULL'],
        ['subtotal', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['total', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['iva', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['ieps', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['isr_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['iva_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['ieps_retenido', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['monto_neto', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        // the IVA bases at 16 %, 0 % and exempt; NULL on rows booked before they were kept
        ['base_iva16', 'DECIMAL(12,2) NULL'],
        ['base_iva0', 'DECIMAL(12,2) NULL'],
        ['base_exento', 'DECIMAL(12,2) NULL'],
        // the document's own currency, its rate to pesos and its total as written (every other amount is in pesos)
        ['moneda', "CHAR(3) NOT NULL DEFAULT 'MXN'"],
        ['tipo_cambio', 'DECIMAL(18,6) NULL'],
        ['total_moneda', 'DECIMAL(18,6) NULL'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['gasto_id', 'INT UNSIGNED NULL'],
        ['cuenta_pagar_id', 'INT UNSIGNED NULL'],
        ['orden_compra_id', 'INT UNSIGNED NULL'],
        ['cuenta_predial', 'VARCHAR(40) NULL'],
        ['estado', "ENUM('vigente','sustituido','cancelado','aplicado_anticipo') NOT NULL DEFAULT 'vigente'"],
        ['sustituido_por_uuid', 'VARCHAR(40) NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
        // the IVA base at the border region's 8 %, the receiver's RFC and the DIOT's operation type (03, 06 or 85);
        // NULL on rows booked before they were kept
        ['base_iva8', 'DECIMAL(12,2) NULL'],
        ['receptor_rfc', 'VARCHAR(20) NULL'],
        ['tipo_operacion', 'CHAR(2) NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'uq_uuid', columns: ['uuid'], unique: true },
        { name: 'idx_emisor_rfc', columns: ['emisor_rfc'] },
        { name: 'idx_estado', columns: ['estado'] },
      ],
    },
    {
      name: 'cfdi_relaciones',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['cfdi_id', 'INT UNSIGNED NOT NULL'],
        ['uuid_relacionado', 'VARCHAR(40) NOT NULL'],
        ['tipo_relacion', 'VARCHAR(2) NOT NULL'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_cfdi', columns: ['cfdi_id'] },
        { name: 'idx_uuid_relacionado', columns: ['uuid_relacionado'] },
      ],
    },
    {
      name: 'anticipos_proveedor',
      columns: [
        ['id', 'INT UNSIGNED NOT NULL AUTO_INCREMENT'],
        ['proveedor_id', 'INT UNSIGNED NULL'],
        ['proveedor_nombre', 'VARCHAR(255) NULL'],
        ['uuid_anticipo', 'VARCHAR(40) NULL'],
        ['cfdi_anticipo_id', 'INT UNSIGNED NULL'],
        ['fecha', 'DATE NOT NULL'],
        ['monto_inicial', 'DECIMAL(12,2) NOT NULL'],
        ['monto_aplicado', 'DECIMAL(12,2) NOT NULL DEFAULT 0'],
        ['saldo', 'DECIMAL(12,2) NOT NULL'],
        ['estado', "ENUM('disponible','aplicado','cancelado') NOT NULL DEFAULT 'disponible'"],
        ['gasto_id', 'INT UNSIGNED NULL'],
        ['sucursal_id', 'INT UNSIGNED NULL'],
        ['notas', 'TEXT NULL'],
        ['creado_en', 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP'],
      ],
      primaryKey: ['id'],
      keys: [
        { name: 'idx_proveedor', columns: ['proveedor_id'] },
        { name: 'uq_uuid_anticipo', columns: ['uuid_anticipo'], unique: true },
        { name: 'idx_estado', columns: ['estado'] },
      ],
    },
  ],
};

export default cfdi;
