/*
 * Lints short pieces of source text under made-up repository paths and compares the message ids
 * that come back with an expected list. Both rules of the plugin are switched on for each case, so
 * a row also proves that the other rule stays silent. The two tables share one linter and one
 * config. The text comes from the row, while the path alone tells the rules which part of the
 * repository the importing file belongs to.
 */
import { describe, expect, test } from 'vitest';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';

// A path in a variable: the rules are plain JavaScript, read by ESLint's own config.
const rulesFile = './eslint-rules.js';
/**
 * The await at module level finishes before the config below is built, which needs the loaded
 * plugin object. Because the specifier is a variable and not a literal, TypeScript gives the
 * result the type any and asks for no declarations for the JavaScript file.
 */
const plugin = (await import(rulesFile)).default;

/**
 * ESLint matches the `files` patterns of a flat config relative to this folder, and a file outside
 * it gets no config at all. The folder must therefore stay the same as the prefix that `problems`
 * puts before each path.
 */
const linter = new Linter({ cwd: '/repo' });
/**
 * The TypeScript parser is needed because ESLint's default one stops at `import type` and at
 * annotations such as `: void`, both of which occur in the tables. The pattern covers .ts names
 * only, so a row with another extension would be linted without these rules.
 */
const config = [{
  files: ['**/*.ts'],
  languageOptions: { parser: tseslint.parser as Linter.Parser },
  plugins: { mirelto: plugin },
  rules: { 'mirelto/import-boundaries': 'error' as const, 'mirelto/publish-in-index': 'error' as const },
}];

/** The rule's message ids for `source` linted as the file `file` of the repository. */
function problems(file: string, source: string): string[] {
  // A message that comes from no rule, such as a parsing error, has no messageId, so its text
  // stands in. A typing mistake in a row's source then shows up as a readable extra entry in the
  // failed comparison instead of an undefined.
  return linter.verify(source, config, { filename: `/repo/${file}` }).map((m) => m.messageId ?? m.message);
}

// The same import can be right or wrong depending on who writes it. `../modules/hotel/index.ts` is
// refused from backend/platform/jobs.ts, yet backend/server.ts may load the same module. When a
// boundary changes, keep a passing and a failing row for it, since either alone would also fit a
// rule that reports nothing or everything.
describe('import boundaries', () => {
  // A row holds the importing file, its source and the expected ids. Specifiers have to be
  // resolved from the importing file: `../lines.ts` in sales/nested/x.ts stays inside sales and
  // passes, while `../../catalog/stock.ts` from there leaves it. Ending in index.ts is not enough
  // either, as `../catalog/deep/index.ts` still gives otherDomain. Test files are freed from some
  // boundaries and not others: sale.test.ts may load platform/tokens.ts but not catalog/stock.ts,
  // whereas grid.test.ts in the browser may reach into another domain.
  test.each([
    // a domain and another domain
    ['backend/modules/sales/sale.ts', "import { moveStock } from '../catalog/index.ts';", []],
    ['backend/modules/sales/sale.ts', "import { moveStock } from '../catalog';", []],
    ['backend/modules/sales/sale.ts', "import { moveStock } from '../catalog/stock.ts';", ['otherDomain']],
    ['backend/modules/sales/sale.ts', "import type { Row } from '../catalog/rows.ts';", ['otherDomain']],
    ['backend/modules/sales/sale.ts', "export { moveStock } from '../catalog/stock.ts';", ['otherDomain']],
    ['backend/modules/sales/sale.ts', "export * from '../catalog/deep/index.ts';", ['otherDomain']],
    ['backend/modules/sales/sale.ts', "const m = await import('../catalog/stock.ts');", ['otherDomain']],
    ['backend/modules/sales/nested/x.ts', "import { a } from '../../catalog/stock.ts';", ['otherDomain']],
    ['backend/modules/sales/sale.ts', "import { lines } from './lines.ts'; import { r } from './deep/r.ts';", []],
    ['backend/modules/sales/nested/x.ts', "import { a } from '../lines.ts';", []],
    ['backend/modules/sales/sale.test.ts', "import { a } from '../catalog/stock.ts';", ['otherDomain']],
    // a domain and the platform
    ['backend/modules/sales/sale.ts', "import { tx, HttpError } from '../../platform/index.ts';", []],
    ['backend/modules/sales/sale.ts', "import { tx } from '../../platform/http.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.ts', "import { tx } from '../../db/index.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.ts', "import { toCents } from '../../money.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.test.ts', "import { forgetStaff } from '../../platform/tokens.ts'; import { startTestApp } from '../../testing/app.ts';", []],
    ['backend/modules/sales/sale.ts', "import { FastifyRequest } from 'fastify'; import x from 'node:fs';", []],
    // the platform and the domains
    ['backend/platform/jobs.ts', "import { remind } from '../modules/hotel/jobs.ts';", ['platformImportsDomain']],
    ['backend/platform/jobs.ts', "import { remind } from '../modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/db/tx.ts', "import type { X } from '../modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/platform/admin/console.ts', "import { a } from '../../modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/platform/jobs.ts', "import { log } from './log.ts';", []],
    ['backend/server.ts', "import { hotelRoutes } from './modules/hotel/index.ts';", []],
    ['backend/schema/index.ts', "import { t } from '../modules/hotel/schema.ts';", []],
    // a browser domain and another: through its front door; tests may assemble a page
    ['frontend/modules/sales/screen.ts', "import { x } from '../catalog/screen.ts';", ['browserOtherDomain']],
    ['frontend/modules/sales/pos/screen/grid.ts', "import { isStoreLikeNow } from '../../../catalog/index.ts';", []],
    ['frontend/modules/sales/pos/screen/grid.ts', "import { priceCell } from '../../../catalog/inventory/rules.ts';", ['browserOtherDomain']],
    ['frontend/modules/sales/pos/screen/grid.ts', "export { toClientKit } from '../../../catalog/kits/index.ts';", ['browserOtherDomain']],
    ['frontend/modules/sales/pos/screen/grid.ts', "const m = await import('../../../reports/dashboard/load.ts');", ['browserOtherDomain']],
    ['frontend/modules/sales/pos/screen/grid.ts', "import { l } from '../cart/totals.ts'; import { c } from '../../cash/rules.ts'; import { MR } from '../../../core/state/index.ts';", []],
    ['frontend/modules/sales/pos/screen/grid.test.ts', "import { priceCell } from '../../../catalog/inventory/rules.ts';", []],
    // a stand-alone page may use a domain's public front door; a domain may not
    ['frontend/asistencia/page.ts', "import { ubicacion } from '../modules/school/public.ts';", []],
    ['frontend/asistencia/page.ts', "import { ubicacion } from '../modules/school/shared/device.ts';", ['browserOtherDomain']],
    ['frontend/modules/sales/screen.ts', "import { x } from '../school/public.ts';", ['browserOtherDomain']],
    // the app's core: no domain folder; the page entry above the domains loads their screens
    ['frontend/modules/core/shell/navigation/navigation.ts', "import { initPOS } from '../../../sales/pos/screen/screen.ts';", ['coreImportsDomain']],
    ['frontend/modules/core/shell/navigation/navigation.ts', "import { cents } from '../../../sales/index.ts';", ['coreImportsDomain']],
    ['frontend/modules/core/app.ts', "import '../sales/pos/index.ts';", ['coreImportsDomain']],
    ['frontend/app/index.ts', "import '../modules/sales/pos/index.ts'; import '../modules/catalog/inventory/index.ts';", []],
    ['frontend/app/api-rows.ts', "import { apiRows } from '../modules/sales/api-rows.ts';", []],
    ['frontend/portal/page.ts', "import { apiRows } from '../modules/sales/api-rows.ts';", ['browserOtherDomain']],
    ['frontend/modules/core/page/index.ts', "import { clientApi } from '../shell/api-access.ts';", []],
    // browser code and server code: contracts and the shared pure modules only
    ['frontend/modules/sales/checkout/figures.ts', "import type { SaleRequest } from '../../../../backend/modules/sales/contract.ts';", []],
    ['frontend/modules/sales/pos/cart/lines.ts', "import { roundUnits } from '../../../../../backend/money.ts'; import { u } from '../../../../../backend/modules/catalog/units.ts';", []],
    ['frontend/modules/sales/pos/cart/lines.ts', "import { saveSale } from '../../../../../backend/modules/sales/sale.ts';", ['browserImportsServer']],
    ['frontend/modules/core/api/api.ts', "import type { Tx } from '../../../../backend/db/index.ts';", ['browserImportsServer']],
    ['frontend/tarjeta/page.ts', "import { q } from '../../backend/platform/index.ts';", ['browserImportsServer']],
    ['frontend/modules/sales/checkout/server-check.test.ts', "import { f } from '../../../../backend/modules/sales/figures.ts';", []],
    ['frontend/server.ts', "import { errText } from '../backend/platform/index.ts';", []],
    // a contract: other contracts and the pure shared modules only
    ['backend/modules/sales/contract.ts', "import type { Body, Reply } from '../../platform/contract.ts';", []],
    ['backend/modules/sales/contract.ts', "import type { Product } from '../catalog/contract.ts'; import type { C } from '../../money.ts';", []],
    ['backend/platform/contract.ts', "import { toCents } from '../money.ts';", []],
    ['backend/modules/sales/contract.ts', "import type { Tx } from '../../platform/index.ts';", ['contractPure']],
    ['backend/modules/sales/contract.ts', "import type { SaleInput } from './payload.ts';", ['contractPure']],
    ['backend/modules/sales/contract.ts', "import { randomUUID } from 'node:crypto';", ['contractPure']],
    ['backend/platform/contract.ts', "import type { RouteDef } from './http.ts';", ['contractPure']],
    ['backend/modules/sales/sale.ts', "import type { Body } from '../../platform/contract.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.ts', "import type { Product } from '../catalog/contract.ts';", ['otherDomain']],
  ] as const)('%s: %s', (file, source, expected) => {
    // The whole list is compared, so a row with two imports and an empty list passes only if both
    // imports are allowed, and one forbidden import must be reported once, not twice.
    expect(problems(file, source)).toEqual(expected);
  });
});

// What counts is a call to the bare name `publish`, at the top of a module or inside a function
// such as `start`. `api.publish(...)` and the name `publishLater` only look similar and must pass.
describe('page globals are published from a folder\'s index.ts', () => {
  test.each([
    ['frontend/modules/sales/returns/index.ts', 'publish({ a });', []],
    ['frontend/modules/sales/returns/screen.ts', 'publish({ a });', ['notIndex']],
    ['frontend/modules/sales/returns/screen.ts', 'export function start(): void { publish({ a }); }', ['notIndex']],
    ['frontend/modules/sales/returns/screen.ts', 'api.publish({ a }); const publishLater = () => 1;', []],
    ['frontend/modules/sales/returns/returns.test.ts', 'publish({ a });', []],
    ['frontend/modules/sales/pos/screen/pos-testing.ts', 'publish({ a });', []],
    ['frontend/modules/settings/screen.ts', 'publish({ a });', ['notIndex']],
    ['backend/modules/sales/sale.ts', 'publish({ a });', []],
  ] as const)('%s: %s', (file, source, expected) => {
    // The import rule is active here too, but these sources import nothing, so an id in the result
    // comes from the publish rule.
    expect(problems(file, source)).toEqual(expected);
  });
});
