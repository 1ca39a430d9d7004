// Fails when the modules under the given folders import each other in a circle.
// Usage: node scripts/import_circles.mjs app/src [server/src ...]
//
// Value imports are followed the way each bundle resolves them: the web build takes
// x.web.ts or x.ts, the Android build x.android.ts or x.native.ts before x.ts. Type-only
// imports exist only for the compiler, which knows no platforms, so they go to x.ts.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { root } from './lib.mjs';

const ts = createRequire(join(root, 'app', 'package.json'))('typescript');

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const PLATFORMS = { web: ['.web', ''], android: ['.android', '.native', ''], compiler: [''] };

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The relative imports of one file, each with whether only types are taken from it. */
function importsOf(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnly(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteral(argument)) found.push({ specifier: argument.text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.filter(({ specifier }) => specifier.startsWith('.'));
}

function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const elements = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : [];
    return elements.length > 0 && elements.every((element) => element.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  if (clause.name || !bindings || !ts.isNamedImports(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

/** The file a relative specifier names for a platform, or null when it is none of ours. */
function resolveImport(from, specifier, suffixes) {
  const base = resolve(dirname(from), specifier.replace(/\.m?js$/, ''));
  const candidates = [base, join(base, 'index')].flatMap((stem) =>
    suffixes.flatMap((suffix) => EXTENSIONS.map((extension) => stem + suffix + extension)),
  );
  return candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? null;
}

/** Every circle of the graph (Tarjan's strongly connected components, and files that import themselves). */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.has(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return found;
}

const dirs = process.argv.slice(2);
if (dirs.length === 0) {
  console.error('usage: node scripts/import_circles.mjs <folder> [folder ...]');
  process.exit(2);
}
const files = dirs.flatMap((dir) => sourceFiles(resolve(root, dir)));
const imports = new Map(files.map((file) => [file, importsOf(file)]));
const reported = new Map();
for (const [platform, suffixes] of Object.entries(PLATFORMS)) {
  const graph = new Map();
  for (const [file, list] of imports) {
    const targets = new Set();
    for (const { specifier, typeOnly } of list) {
      const target = resolveImport(file, specifier, typeOnly ? PLATFORMS.compiler : suffixes);
      if (target !== null && imports.has(target)) targets.add(target);
    }
    graph.set(file, targets);
  }
  for (const component of circles(graph)) {
    const key = component.join('\n');
    reported.set(key, [...(reported.get(key) ?? []), platform]);
  }
}
for (const [key, platforms] of reported) {
  const names = key.split('\n').map((file) => relative(root, file));
  console.log(`import circle (${platforms.join(', ')}): ${names.join(' <-> ')}`);
}
if (reported.size > 0) process.exit(1);
console.log(`no import circle among ${files.length} files under ${dirs.join(', ')}`);
