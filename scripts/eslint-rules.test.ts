import { describe, expect, test } from 'vitest';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';

// A path in a variable: the rules are plain JavaScript, read by ESLint's own config.
const rulesFile = './eslint-rules.js';
const plugin = (await import(rulesFile)).default;

const linter = new Linter({ cwd: '/repo' });
const config = [{
  files: ['**/*.ts'],
  languageOptions: { parser: tseslint.parser as Linter.Parser },
  plugins: { mirelto: plugin },
  rules: { 'mirelto/import-boundaries': 'error' as const },
}];

/** The rule's message ids for `source` linted as the file `file` of the repository. */
function problems(file: string, source: string): string[] {
  return linter.verify(source, config, { filename: `/repo/${file}` }).map((m) => m.messageId ?? m.message);
}

describe('import boundaries', () => {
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
    ['backend/modules/sales/sale.ts', "import { tx } from '../../db.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.ts', "import { toCents } from '../../money.ts';", ['platformFrontDoor']],
    ['backend/modules/sales/sale.test.ts', "import { forgetStaff } from '../../platform/tokens.ts'; import { startTestApp } from '../../testing/app.ts';", []],
    ['backend/modules/sales/sale.ts', "import { FastifyRequest } from 'fastify'; import x from 'node:fs';", []],
    // the platform and the domains
    ['backend/platform/jobs.ts', "import { remind } from '../modules/hotel/jobs.ts';", ['platformImportsDomain']],
    ['backend/platform/jobs.ts', "import { remind } from '../modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/db.ts', "import type { X } from './modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/platform/admin/console.ts', "import { a } from '../../modules/hotel/index.ts';", ['platformImportsDomain']],
    ['backend/platform/jobs.ts', "import { log } from './log.ts';", []],
    ['backend/server.ts', "import { hotelRoutes } from './modules/hotel/index.ts';", []],
    ['backend/schema/index.ts', "import { t } from '../modules/hotel/schema.ts';", []],
    ['frontend/modules/sales/screen.ts', "import { x } from '../catalog/screen.ts';", []],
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
    expect(problems(file, source)).toEqual(expected);
  });
});
