// The settings domain's front door: the business's own administration routes (the full backup, the storefront).
//
// What the domain does, as built:
// The full backup (`GET /api/respaldo/total`: every table of the business (the request keys, job slots and push
// addresses aside; the columns the schema declares `secret` (password hashes, PINs, link and session tokens,
// activation hashes, door and badge codes) and the secret settings left out), the expenses, sales and sale lines
// limited to a range of business-local days when one is given, all read in one snapshot, each table's rows held to
// its count; a table that cannot be read fails the backup with 500 "No se pudo respaldar la tabla …" and the
// browser checks the ZIP's own listing against those counts before the file is handed over; the workbook's five
// sheets carry dates as date cells and numbers as number cells; for holders of `respaldo_total`, each download
// audited).
//
// The storefront (`backend/modules/settings/storefront.ts`: `/api/web/site`, public, limited per address, exactly
// its listed fields with links only over https, maps only from the allowed hosts of `backend/platform/csp.ts`
// (which also open the page's frames), hex colours, phone digits and data-URL pictures, kept per business with an
// ETag, compressed once, and dropped as soon as a storefront key or news item is written; a visit on the page's own
// address (no Origin, no token) while the copy is in place is answered before the request road
// (`backend/platform/early.ts`) with the road's own headers; each data-URL picture travels apart at
// `/api/web/foto/<sha1 of it>`, which browsers keep for good; the news routes under `/api/web/noticias`; the
// settings screen's web panel).
import type { Domain } from '../../platform/index.ts';
import { settingsRoutes } from './routes.ts';
export { STOREFRONT_CATALOG, BACKUP_SALE_IDS, type StorefrontCatalog } from './readers.ts';

export { buildBackup } from './backup.ts';
export { settingsRoutes };

export const settingsDomain: Domain = {
  name: 'settings',
  routes: settingsRoutes,
  permissions: ['change_settings', 'respaldo_total'],
};
