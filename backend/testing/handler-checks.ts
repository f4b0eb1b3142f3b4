// What a route's handler checks of its caller by itself: the permission, role and
// ownership checks found in the handler's source and in every function of its
// module it reaches, name by name as the module's files bind them (their own
// declarations and their imports). A route that says any staff member may call it
// (`anyStaff`) must reach none of them: a check there belongs in the route's guards.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The platform's tests of the caller (permissions.ts), by what they are: found called by name, or bound to any other name. */
const PLATFORM_CHECKS: ReadonlyArray<[string, readonly string[]]> = [
  ['a permission test', ['_userCan', 'roleCan', 'roleGrants']],
  ['a guard run in the handler', ['requirePermission', 'requireAny', 'anyOf', '_requireRole']],
  ['the whole-school test', ['_escVeTodoPlantel', 'roleSeesWholeSchool']],
];

/** The calls and comparisons that decide by who the caller is. */
const CALLER_CHECKS: ReadonlyArray<[string, RegExp]> = [
  ...PLATFORM_CHECKS.map(([what, names]): [string, RegExp] => [what, new RegExp(`\\b(?:${names.join('|')})\\s*\\(`)]),
  ['a role compared by name',
    /\brol\s*(?:===|!==)\s*['"]|['"]\s*(?:===|!==)\s*(?:[\w$]+(?:\([\w$]*\))?\??\.)*rol\b|\.includes\(\s*(?:String\()?\s*(?:[\w$]+(?:\([\w$]*\))?\??\.)*rol\b/],
  ['a row compared with the caller',
    /(?:===|!==)\s*(?:Number\(|String\()?\s*(?:user\(req\)|req\._user!?|u|me|actor)\.id\b|\b(?:user\(req\)|req\._user!?)\.id\s*\)?\s*(?:===|!==)/],
  ['a read narrowed to the caller',
    /\bWHERE\b[^`'"]*\b\w+_id\s*=\s*\?[^`'"]*[`'"]\s*,\s*\[[^\]]*\b(?:user\(req\)\.id|me\.id|u\.id|me)\b/],
];

const backend = fileURLToPath(new URL('../', import.meta.url));
const permissionsFile = join(backend, 'platform/permissions.ts');

interface FileIndex {
  sf: ts.SourceFile;
  /** top-level declarations by name: a function, or a variable's initializer */
  decls: Map<string, ts.Node>;
  /** local import names: the file and the name exported there ('*': the whole module) */
  imports: Map<string, { file: string; name: string }>;
  /** `export { a as b } from`: b → the file and a */
  reexports: Map<string, { file: string; name: string }>;
  /** `export * from` files */
  starFrom: string[];
}

const files = new Map<string, FileIndex>();

function fileOf(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const f = resolve(dirname(from), spec);
  return existsSync(f) && f.endsWith('.ts') ? f : null;
}

function indexOf(file: string): FileIndex {
  let ix = files.get(file);
  if (ix) return ix;
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  ix = { sf, decls: new Map(), imports: new Map(), reexports: new Map(), starFrom: [] };
  for (const s of sf.statements) {
    if (ts.isFunctionDeclaration(s) && s.name) ix.decls.set(s.name.text, s);
    else if (ts.isVariableStatement(s)) {
      for (const d of s.declarationList.declarations) if (ts.isIdentifier(d.name) && d.initializer) ix.decls.set(d.name.text, d.initializer);
    } else if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier) && s.importClause && !s.importClause.isTypeOnly) {
      const f = fileOf(file, s.moduleSpecifier.text);
      const nb = s.importClause.namedBindings;
      if (!f || !nb) continue;
      if (ts.isNamespaceImport(nb)) ix.imports.set(nb.name.text, { file: f, name: '*' });
      else for (const e of nb.elements) ix.imports.set(e.name.text, { file: f, name: (e.propertyName ?? e.name).text });
    } else if (ts.isExportDeclaration(s) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)) {
      const f = fileOf(file, s.moduleSpecifier.text);
      if (!f) continue;
      if (!s.exportClause) ix.starFrom.push(f);
      else if (ts.isNamedExports(s.exportClause)) {
        for (const e of s.exportClause.elements) ix.reexports.set(e.name.text, { file: f, name: (e.propertyName ?? e.name).text });
      }
    }
  }
  files.set(file, ix);
  return ix;
}

type Found = { file: string; node: ts.Node } | { file: string; module: true };

/** What `name` exported by `file` is (following re-exports), or null. */
function exported(file: string, name: string, depth = 0): Found | null {
  if (depth > 20) return null;
  const ix = indexOf(file);
  if (name === '*') return { file, module: true };
  const d = ix.decls.get(name);
  if (d) return { file, node: d };
  const im = ix.imports.get(name);
  if (im) return exported(im.file, im.name, depth + 1);
  const re = ix.reexports.get(name);
  if (re) return exported(re.file, re.name, depth + 1);
  for (const f of ix.starFrom) {
    const hit = exported(f, name, depth + 1);
    if (hit) return hit;
  }
  return null;
}

/** What `name` is in `file`: its own declaration or what it imports. */
function bound(file: string, name: string): Found | null {
  const ix = indexOf(file);
  const d = ix.decls.get(name);
  if (d) return { file, node: d };
  const im = ix.imports.get(name);
  return im ? exported(im.file, im.name) : null;
}

/** A member `prop` of what was found: a module's export, or an object literal's property. */
function member(of: Found, prop: string): Found | null {
  if ('module' in of) return exported(of.file, prop);
  const n = of.node;
  if (!ts.isObjectLiteralExpression(n)) return null;
  for (const p of n.properties) {
    if (!p.name || !(ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) || p.name.text !== prop) continue;
    if (ts.isShorthandPropertyAssignment(p)) return bound(of.file, prop);
    if (ts.isPropertyAssignment(p)) {
      if (ts.isIdentifier(p.initializer)) return bound(of.file, p.initializer.text);
      return { file: of.file, node: p.initializer };
    }
    return { file: of.file, node: p };
  }
  return null;
}

/** Strips comments, so that words in them are no calls. */
const codeOf = (src: string) => src.replace(/\/\*[\s\S]*?\*\//g, ' ').replace(/(^|[^:\\])\/\/.*$/gm, '$1');

/** The route entries of a file: "METHOD path" → the handler's expression. */
function routeEntries(file: string): Map<string, ts.Node> {
  const out = new Map<string, ts.Node>();
  const { sf } = indexOf(file);
  const lit = (n: ts.Node | undefined) => (n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : null);
  const visit = (n: ts.Node) => {
    if (ts.isObjectLiteralExpression(n)) {
      const props = new Map<string, ts.Node>();
      for (const p of n.properties) {
        if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name)) props.set(p.name.text, p.initializer);
        else if (ts.isMethodDeclaration(p) && ts.isIdentifier(p.name)) props.set(p.name.text, p);
        else if (ts.isShorthandPropertyAssignment(p)) props.set(p.name.text, p.name);
      }
      const method = lit(props.get('method'));
      const path = lit(props.get('path'));
      const handler = props.get('handler');
      if (method && path && handler) out.set(`${method} ${path}`, handler);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? tsFiles(join(dir, e.name))
    : /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [join(dir, e.name)] : []));
}

/** What each of the platform's tests is, by its declaration: a name it is imported or kept under still finds it. */
let platformChecks: Map<ts.Node, string> | null = null;
function platformCheckOf(f: Found | null): string | undefined {
  platformChecks ??= new Map(PLATFORM_CHECKS.flatMap(([what, names]) => names.map((n) => {
    const d = exported(permissionsFile, n);
    if (!d || 'module' in d) throw new Error(`permissions.ts no declara ${n}`);
    return [d.node, what] as const;
  })));
  return f && !('module' in f) ? platformChecks.get(f.node) : undefined;
}

/**
 * The code the handler of the route `route` ("METHOD path") reaches within `module`
 * (a folder or file, relative to backend/ or absolute, where the route's table is): the handler's
 * own code, then every function it names that the module's files declare, and theirs
 * in turn, each with where it is ("file:line") and the platform's tests it names (`checks`, by what
 * they are, under whatever name); null when the module holds no entry of the route.
 */
export function reachedCode(route: string, module: string): Array<{ where: string; code: string; checks: string[] }> | null {
  const root = resolve(backend, module);
  const mine = new Set(/\.ts$/.test(module) ? [root] : tsFiles(root));
  let start: Found | null = null;
  for (const f of mine) {
    const h = routeEntries(f).get(route);
    if (h) {
      start = ts.isIdentifier(h) ? bound(f, h.text) ?? { file: f, node: h } : { file: f, node: h };
      break;
    }
  }
  if (!start) return null;
  const out: Array<{ where: string; code: string; checks: string[] }> = [];
  const seen = new Set<ts.Node>();
  const queue: Found[] = [start];
  while (queue.length) {
    const at = queue.shift()!;
    if ('module' in at || seen.has(at.node) || !mine.has(at.file)) continue;
    seen.add(at.node);
    const ix = indexOf(at.file);
    const checks = new Set<string>();
    const follow = (n: ts.Node) => {
      if (ts.isTypeNode(n)) return;
      if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression)) {
        const of = bound(at.file, n.expression.text);
        const m = of && member(of, n.name.text);
        const check = platformCheckOf(m);
        if (check) checks.add(check);
        else if (m) queue.push(m);
        else if (of) queue.push(of);
        return;
      }
      if (ts.isPropertyAccessExpression(n)) {
        follow(n.expression);
        return;
      }
      if (ts.isIdentifier(n)) {
        const b = bound(at.file, n.text);
        const check = platformCheckOf(b);
        if (check) checks.add(check);
        else if (b) queue.push(b);
        return;
      }
      ts.forEachChild(n, follow);
    };
    follow(at.node);
    out.push({
      where: `${relative(backend, at.file)}:${ix.sf.getLineAndCharacterOfPosition(at.node.getStart(ix.sf)).line + 1}`,
      code: codeOf(at.node.getText(ix.sf)),
      checks: [...checks],
    });
  }
  return out;
}

/** The caller checks the route's handler reaches (see reachedCode), each "what (where)" for the first code found making it. */
export function callerChecks(route: string, module: string): string[] | null {
  const code = reachedCode(route, module);
  if (!code) return null;
  const found = new Map<string, string>();
  for (const c of code) for (const [what, re] of CALLER_CHECKS) if (!found.has(what) && (c.checks.includes(what) || re.test(c.code))) found.set(what, c.where);
  return [...found].map(([what, where]) => `${what} (${where})`);
}
