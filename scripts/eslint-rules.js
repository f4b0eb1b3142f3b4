// Local lint rules. `import-boundaries` keeps the server's folders apart:
//   1. a file of backend/modules/<a>/ imports another domain <b> only through
//      backend/modules/<b>/index.ts;
//   2. the platform (backend/platform/, backend/db/, backend/money.ts,
//      backend/r2.ts) never imports a domain: where it must react to one, it
//      offers a hook the domain subscribes to (backend/server.ts, which assembles
//      the route tables, is no part of the platform here);
//   3. a domain uses the platform only through backend/platform/index.ts
//      (its tests may reach further, to set the platform up);
//   4. the desktop's data service (backend/ipc-handlers/) is held to the rules
//      of a domain: other domains through their index.ts, the platform through
//      its front door;
//   5. a contract.ts (the request and reply types the browser shares) stays
//      pure: it imports only other contracts and the pure shared modules, which
//      is also the one way it reaches the platform or another domain.
// And the browser's folders (frontend/modules/<d>/, grouped like the server's
// domains, with frontend/modules/core/ as the app's core):
//   6. a browser domain imports another only through frontend/modules/<b>/index.ts
//      (tests may assemble a page from several domains); a stand-alone page
//      outside frontend/modules/ may also use a domain's public.ts, the front
//      door that starts nothing of the staff app; the app page's entry
//      (frontend/app/), above every domain, loads their screens and rows;
//   7. the app's core imports no domain folder: the shell never reaches a screen;
//   8. browser code imports server code only through a contract.ts or the
//      shared pure modules (tests may also hold the browser to the server's
//      own code and test readers).
// `publish-in-index` keeps a folder's page globals in one place: `publish(` is
// called only in an index.ts of frontend/modules/.
// Only relative specifiers are read, as plain text: no file is opened.
import path from 'node:path';

const MODULES = 'backend/modules/';
const PLATFORM_DIR = 'backend/platform/';
const PLATFORM_DIRS = [PLATFORM_DIR, 'backend/db/'];
const PLATFORM_FILES = new Set(['backend/money.ts', 'backend/r2.ts']);

const IPC_SERVICE = 'backend/ipc-handlers/';

const isPlatform = (rel) => PLATFORM_DIRS.some((d) => rel.startsWith(d)) || PLATFORM_FILES.has(rel);
const domainOf = (rel) => (rel.startsWith(MODULES) ? rel.slice(MODULES.length).split('/')[0] || null : null);
const isTest = (rel) => /\.test\.[cm]?[jt]s$/.test(rel);
const isContract = (rel) => rel.startsWith('backend/') && /\/contract\.ts$/.test(rel);
/** What a contract may import: other contracts and the pure shared modules. */
const PURE_FILES = new Set(['backend/money.ts', 'backend/payment.ts', 'backend/platform/csp.ts', 'backend/platform/days.ts']);
const pureForContract = (target) => isContract(target) || PURE_FILES.has(target);

const BROWSER = 'frontend/';
const BROWSER_MODULES = 'frontend/modules/';
const BROWSER_CORE = 'core';
const PAGE_ENTRY = 'frontend/app/';
const BROWSER_SERVER_FILES = new Set(['frontend/server.ts', 'frontend/server.test.ts']);
/** Server files that are pure (no Node module, no I/O) and run in the browser as they are. */
const SHARED_PURE = new Set([
  ...PURE_FILES, 'backend/ticket-lines.ts', 'backend/import-values.ts', 'backend/file-text.ts',
  'backend/modules/catalog/units.ts', 'backend/modules/catalog/import/rows.ts', 'backend/modules/customers/import-rows.ts',
  'backend/modules/pos/delivery-proof-rules.ts', 'backend/modules/sales/ticket-ref.ts', 'backend/modules/sales/shifts/desks.ts', 'backend/modules/hotel/rules.ts', 'backend/modules/gym/rules.ts', 'backend/modules/staff/rules.ts', 'backend/modules/settings/storefront-clean.ts',
  'backend/platform/biz-types.ts', 'backend/modules/butcher/split.ts', 'backend/modules/clinic/totals.ts', 'backend/modules/clinic/lab-flags.ts', 'backend/modules/clinic/consultations/medicine-match.ts', 'backend/modules/clinic/keys.ts', 'backend/modules/services/rules.ts', 'backend/modules/vet/handoff.ts',
  'backend/modules/school/academics/grading/grades.ts', 'backend/modules/school/academics/roster-paste.ts', 'backend/modules/vet/record-template.ts',
]);

const browserDomainOf = (rel) => (rel.startsWith(BROWSER_MODULES) ? rel.slice(BROWSER_MODULES.length).split('/')[0] || null : null);
/** A test, or a helper that only tests load (a page fixture, a stand-in server or API). */
const isBrowserTest = (rel) => isTest(rel) || rel.startsWith('frontend/testing/')
  || /(^|-)testing\.ts$|-fixture\.ts$|(^|-)fake-/.test(path.posix.basename(rel));

/** Whether `target` is the front door of the folder `dir` (its index file, or the folder itself). */
function isFrontDoor(target, dir) {
  if (target === dir) return true;
  return target.startsWith(dir + '/') && /^index(\.[cm]?[jt]s)?$/.test(target.slice(dir.length + 1));
}

const importBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'domains import each other and the platform through their front doors; the platform never imports a domain' },
    schema: [],
    messages: {
      otherDomain: "'{{spec}}' is inside the domain '{{domain}}': import it through backend/modules/{{domain}}/index.ts",
      platformImportsDomain: "the platform never imports a domain ('{{spec}}'): offer a hook that the domain subscribes to",
      platformFrontDoor: "a domain uses the platform through backend/platform/index.ts, not '{{spec}}'",
      contractPure: "a contract.ts imports only other contracts and the pure shared modules, not '{{spec}}'",
      browserOtherDomain: "'{{spec}}' is inside the browser domain '{{domain}}': import it through frontend/modules/{{domain}}/index.ts",
      coreImportsDomain: "the app's core imports no domain folder ('{{spec}}'): the page entry (frontend/app/) loads the domains",
      browserImportsServer: "browser code reaches server code only through a contract.ts or a shared pure module, not '{{spec}}'",
    },
  },
  create(context) {
    const rel = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    if (rel.startsWith(BROWSER) && !BROWSER_SERVER_FILES.has(rel)) return browserBoundaries(context, rel);
    const from = domainOf(rel) ?? (rel.startsWith(IPC_SERVICE) ? 'ipc-handlers' : null);
    const fromPlatform = isPlatform(rel);
    const fromContract = isContract(rel);
    if (!from && !fromPlatform) return {};
    const dir = path.posix.dirname(rel);

    function check(node) {
      const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
      if (!spec) return;
      if (fromContract) {
        const pure = spec.startsWith('.') && pureForContract(path.posix.normalize(path.posix.join(dir, spec)));
        if (!pure) context.report({ node, messageId: 'contractPure', data: { spec } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const target = path.posix.normalize(path.posix.join(dir, spec));
      const to = domainOf(target);
      if (fromPlatform && to) {
        context.report({ node, messageId: 'platformImportsDomain', data: { spec } });
      } else if (from && to && to !== from && !isFrontDoor(target, MODULES + to)) {
        context.report({ node, messageId: 'otherDomain', data: { spec, domain: to } });
      } else if (from && !isTest(rel) && isPlatform(target) && !isFrontDoor(target, 'backend/platform')
        // a domain's pure file that the browser bundles uses the pure shared modules themselves
        && !(SHARED_PURE.has(rel) && PURE_FILES.has(target))) {
        context.report({ node, messageId: 'platformFrontDoor', data: { spec } });
      }
    }

    return {
      ImportDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => n.source && check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

/** Rules 6 to 8, for a file of the browser app. */
function browserBoundaries(context, rel) {
  const dir = path.posix.dirname(rel);
  const from = browserDomainOf(rel);
  const test = isBrowserTest(rel);

  function check(node) {
    const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
    if (!spec || !spec.startsWith('.')) return;
    const target = path.posix.normalize(path.posix.join(dir, spec.replace(/[?#].*$/, '')));
    const to = browserDomainOf(target);
    if (target.startsWith('backend/')) {
      const allowed = test || isContract(target) || SHARED_PURE.has(target);
      if (!allowed) context.report({ node, messageId: 'browserImportsServer', data: { spec } });
    } else if (to && to !== BROWSER_CORE && to !== from && !test && !rel.startsWith(PAGE_ENTRY)) {
      if (from === BROWSER_CORE) {
        context.report({ node, messageId: 'coreImportsDomain', data: { spec } });
      } else if (!isFrontDoor(target, BROWSER_MODULES + to) && !(from === null && target === `${BROWSER_MODULES}${to}/public.ts`)) {
        context.report({ node, messageId: 'browserOtherDomain', data: { spec, domain: to } });
      }
    }
  }

  return {
    ImportDeclaration: (n) => check(n.source),
    ExportAllDeclaration: (n) => check(n.source),
    ExportNamedDeclaration: (n) => n.source && check(n.source),
    ImportExpression: (n) => check(n.source),
  };
}

const publishInIndex = {
  meta: {
    type: 'problem',
    docs: { description: "a folder's page globals are published from its index.ts" },
    schema: [],
    messages: { notIndex: "publish page globals from this folder's index.ts, not from '{{file}}'" },
  },
  create(context) {
    const rel = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    if (!rel.startsWith(BROWSER_MODULES) || isBrowserTest(rel) || path.posix.basename(rel) === 'index.ts') return {};
    return {
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'publish') {
          context.report({ node, messageId: 'notIndex', data: { file: path.posix.basename(rel) } });
        }
      },
    };
  },
};

export default { rules: { 'import-boundaries': importBoundaries, 'publish-in-index': publishInIndex } };
