// The settings domain's front door: the business's own administration routes (the full backup, the storefront).
import type { Domain } from '../../platform/index.ts';
import { settingsRoutes } from './routes.ts';

export { buildBackup } from './backup.ts';
export { settingsRoutes };

export const settingsDomain: Domain = {
  name: 'settings',
  routes: settingsRoutes,
  permissions: ['change_settings', 'respaldo_total'],
};
