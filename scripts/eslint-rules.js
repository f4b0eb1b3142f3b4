// Local lint rules. `import-boundaries` keeps the server's folders apart:
//   1. a file of backend/modules/<a>/ imports another domain <b> only through
//      backend/modules/<b>/index.ts;
//   2. the platform (backend/platform/, backend/db.ts, backend/money.ts,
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
// Only relative specifiers are read, as plain text: no file is opened.
import path from 'node:path';

const MODULES = 'backend/modules/';
const PLATFORM_DIR = 'backend/platform/';
const PLATFORM_FILES = new Set(['backend/db.ts', 'backend/money.ts', 'backend/r2.ts']);

const IPC_SERVICE = 'backend/ipc-handlers/';

const isPlatform = (rel) => rel.startsWith(PLATFORM_DIR) || PLATFORM_FILES.has(rel);
const domainOf = (rel) => (rel.startsWith(MODULES) ? rel.slice(MODULES.length).split('/')[0] || null : null);
const isTest = (rel) => /\.test\.[cm]?[jt]s$/.test(rel);
const isContract = (rel) => rel.startsWith('backend/') && /\/contract\.ts$/.test(rel);
/** What a contract may import: other contracts and the pure shared modules. */
const PURE_FILES = new Set(['backend/money.ts', 'backend/payment.ts']);
const pureForContract = (target) => isContract(target) || PURE_FILES.has(target);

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
    },
  },
  create(context) {
    const rel = path.relative(context.cwd, context.filename).split(path.sep).join('/');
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
      } else if (from && !isTest(rel) && isPlatform(target) && !isFrontDoor(target, 'backend/platform')) {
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

export default { rules: { 'import-boundaries': importBoundaries } };
