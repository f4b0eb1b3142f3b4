// What each kind of list imports: its columns, the modes it offers, the template
// it writes and the client API member that sends it.

export interface ImpColumn {
  /** the header of the file and the key the value travels under (one word for both) */
  header: string;
  key: string;
  /**
   * False makes the column required: positions() places it ahead of the optional ones, and a file
   * with data rows but no header for it is refused whole by requireColumns().
   */
  optional: boolean;
  /**
   * Written as text in row 2 of the template. The readers take row 2 as data, so an example the
   * user leaves there is read like any other row.
   */
  example: string;
  description: string;
  /**
   * Other headers shops write for this column, in order of preference, taken only when the file has no header
   * of the key itself and no earlier column took them ("Descripción" is the name when there is no "Nombre").
   */
  aliases?: string[];
}
export interface ImpConfig {
  titulo: string;
  icono: string;
  plantillaNombre: string;
  plantillaHoja: string;
  /**
   * The order counts: it is the column order of the template and the preview, and when two columns
   * of the same group share an alias the earlier one gets the header.
   */
  columnas: ImpColumn[];
  /**
   * The first entry is the mode selected when the dialog opens. Each entry needs a label in
   * MODO_LABELS, whose string-keyed type does not enforce it.
   */
  modos: string[];
  api: 'importarProductos' | 'importarClientes';
  notas: string[];
}
/**
 * A new kind needs entries in _IMP_CONFIG and ROW_READERS, which their Record types demand, and
 * also a place in the check at the top of abrirImportMasivo, which the compiler does not ask for.
 */
export type ImpTipo = 'productos' | 'clientes';

/**
 * One word serves as header and key, so the headers the template writes match their own columns
 * without any alias.
 */
const col = (key: string, optional: boolean, example: string, description: string, aliases?: string[]): ImpColumn =>
  ({ header: key, key, optional, example, description, ...(aliases ? { aliases } : {}) });

/**
 * Shared by both lists and printed on the template's instructions sheet. The red header it
 * mentions is the fill buildTemplate gives to required columns, so the two must change together.
 */
const NOTAS = [
  'No cambies los nombres de las columnas (primera fila).',
  'No dejes filas vacías entre los datos.',
  'Las celdas con encabezado rojo son obligatorias.',
  'Los números se aceptan con punto o coma decimal (15.50 o 15,50) y con separador de miles (1,234.50 o 1.234,50).',
  'Un número como 1,500 es ambiguo (1500 o 1.5) y la fila se rechaza: escríbelo 1500 o 1.5.',
  'Códigos de barras y teléfonos: formatea la columna como texto, para que la hoja no los cambie a notación científica (7.5E+12).',
];

/**
 * "Clave" is an alias of two product columns. In a file with Nombre, Precio and Clave,
 * codigo_barras takes it and sku_proveedor stays empty; if the file also has a codigo_barras
 * header, that column is placed by its own key first and Clave goes to sku_proveedor.
 */
export const _IMP_CONFIG: Record<ImpTipo, ImpConfig> = {
  productos: {
    titulo: 'Importar productos',
    icono: '📦',
    plantillaNombre: 'plantilla_productos.xlsx',
    plantillaHoja: 'Productos',
    columnas: [
      col('nombre', false, 'Refresco Cola 600ml', 'Nombre del producto (obligatorio)', ['Producto', 'Artículo', 'Descripción']),
      col('categoria', true, 'Bebidas', 'Se crea automáticamente si no existe', ['Departamento', 'Familia', 'Línea']),
      col('codigo_barras', true, '7501234567895', 'Código de barras (opcional)', ['Código', 'Clave', 'EAN', 'UPC']),
      col('stock', true, '50', 'Cantidad inicial en inventario', ['Existencia', 'Existencias', 'Cantidad', 'Inventario']),
      col('unidad', true, 'pza', 'pza, kg, lt, lb, m, m2, m3, vara, caja, saco, rollo, na', ['Unidad de medida', 'UM']),
      col('costo', true, '8.50', 'Costo de compra (sin signos)', ['Precio de compra', 'Costo unitario']),
      col('precio_venta', false, '15.00', 'Precio al público (obligatorio)', ['Precio', 'Precio al público', 'Precio público']),
      col('descripcion', true, 'Refresco 600ml', 'Descripción libre'),
      col('precio_mayoreo', true, '13.00', 'Precio mayoreo (vacío si no aplica)', ['Mayoreo']),
      col('precio_mayoreo_minqty', true, '6', 'Cantidad mínima para mayoreo'),
      col('sku_proveedor', true, 'PROV-123', 'SKU interno del proveedor', ['SKU', 'Clave']),
      col('punto_reorden', true, '10', 'Stock que dispara alerta', ['Mínimo', 'Stock mínimo', 'Inventario mínimo']),
    ],
    modos: ['create-only', 'upsert-by-name', 'upsert-by-barcode'],
    api: 'importarProductos',
    notas: [...NOTAS, 'Unidades válidas: pza, kg, lt, lb, m, m2, m3, vara, caja, saco, rollo, na', 'La categoría se crea automáticamente si no existe.'],
  },
  clientes: {
    titulo: 'Importar clientes',
    icono: '👥',
    plantillaNombre: 'plantilla_clientes.xlsx',
    plantillaHoja: 'Clientes',
    columnas: [
      col('nombre', false, 'María Fernanda López García', 'Nombre del cliente (obligatorio)', ['Cliente', 'Nombre completo']),
      col('telefono', true, '5512345678', 'Teléfono', ['Celular', 'Tel', 'WhatsApp', 'Móvil']),
      col('email', true, 'maria.lopez@correo.com', 'Correo electrónico', ['Correo', 'Correo electrónico']),
      col('direccion', true, 'Av. Juárez 123, Col. Centro', 'Dirección de entrega', ['Domicilio']),
      col('descuento', true, '5', 'Descuento % automático (0-100)'),
      col('rfc', true, 'LOGM850101AB3', 'RFC para facturación'),
      col('razon_social', true, 'Comercializadora López S.A. de C.V.', 'Razón social fiscal'),
      col('direccion_fiscal', true, 'Av. Juárez 123, Col. Centro, C.P. 06000', 'Dirección fiscal'),
      col('notas', true, 'Cliente preferente', 'Notas internas'),
    ],
    modos: ['create-only', 'upsert-by-name', 'upsert-by-phone'],
    api: 'importarClientes',
    notas: [...NOTAS, 'El descuento es un porcentaje entre 0 y 100 (sin el signo %).'],
  },
};

export const MODO_LABELS: Record<string, string> = {
  'create-only': 'Solo crear (rechaza duplicados)',
  'upsert-by-name': 'Crear o actualizar por nombre',
  'upsert-by-barcode': 'Crear o actualizar por código de barras',
  'upsert-by-phone': 'Crear o actualizar por teléfono',
};
