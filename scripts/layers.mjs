// The app's import rules, read with the TypeScript compiler: dependencies point one way through the layers
// below, and no module takes part in a runtime import cycle. Type-only imports are erased by the build, so
// they count for neither rule.
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/**
 * Lowest first; a module may import its own layer and any layer before it. Within the core, the constants
 * come first, the app-screen controllers that live in platformspecific/ last.
 */
export const LAYERS = [
  { name: 'platform', match: (p) => p.startsWith('src/platform/') },
  { name: 'ui', match: (p) => p.startsWith('src/ui/') },
  { name: 'core constants', match: (p) => ['src/InitCorvantis.ts', 'src/SettingsKeys.ts'].includes(p) },
  {
    name: 'core',
    match: (p) =>
      [
        'src/Utils.ts',
        'src/ErrorHandler.ts',
        'src/Settings.ts',
        'src/User.ts',
        'src/Synchronization.ts',
      ].includes(p) ||
      p.startsWith('src/sync/') ||
      p.startsWith('src/platformspecific/'),
  },
  {
    name: 'core page controllers',
    match: (p) =>
      ['ServerAddress', 'Support', 'SettingsController', 'UpgradeRun'].some(
        (name) => p === `src/platformspecific/${name}.ts`,
      ),
  },
  {
    name: 'formlogic',
    match: (p) => p.startsWith('src/formlogic/') && !p.startsWith('src/formlogic/items/'),
  },
  { name: 'formlogic/items', match: (p) => p.startsWith('src/formlogic/items/') },
  {
    name: 'page controllers',
    match: (p) =>
      ['Welcome', 'FormList', 'Login', 'FormView', 'SyncPage', 'ErrorPage'].some(
        (name) => p === `src/${name}.ts`,
      ),
  },
  { name: 'entry', match: (p) => ['src/boot.ts', 'src/main.ts', 'src/LoadFailure.ts'].includes(p) },
];

/** Tests wire real neighbours together as the entry module does, so they stand outside the order. */
export function isTestFile(path) {
  return /\.test\.ts$|\.testkit\.ts$/.test(path) || path.startsWith('test/');
}

/** The index of the layer of an app module; the last match wins, so the page controllers override core. */
export function layerOf(path) {
  let found = -1;
  LAYERS.forEach((layer, index) => {
    if (layer.match(path)) found = index;
  });
  return found;
}

function sourceFiles(root) {
  const out = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(full);
    }
  };
  if (existsSync(join(root, 'src'))) walk(join(root, 'src'));
  return out;
}

const posix = (path) => path.split(sep).join('/');

/** True when every binding the statement brings in names only a type. */
function typeOnly(checker, node) {
  const bindingIsType = (specifier) => {
    if (specifier.isTypeOnly) return true;
    const local = checker.getSymbolAtLocation(specifier.name);
    if (!local) return false;
    const target = local.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(local) : local;
    return !(target.flags & ts.SymbolFlags.Value);
  };
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false; // a bare import runs the module
    if (clause.isTypeOnly) return true;
    if (clause.name && !bindingIsType({ isTypeOnly: false, name: clause.name })) return false;
    const bindings = clause.namedBindings;
    if (!bindings) return true;
    if (ts.isNamespaceImport(bindings)) return false;
    return bindings.elements.every(bindingIsType);
  }
  if (node.isTypeOnly) return true;
  if (!node.exportClause || !ts.isNamedExports(node.exportClause)) return false; // export * runs the module
  return node.exportClause.elements.every(bindingIsType);
}

/**
 * The app modules under root/src (tests left out) and their runtime imports as { from, to, line, dynamic },
 * all named by their paths from root.
 */
export function runtimeImports(root) {
  const configPath = join(root, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const files = sourceFiles(root).filter((file) => !isTestFile(posix(relative(root, file))));
  const program = ts.createProgram(files, { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();
  const edges = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const from = posix(relative(root, file));
    const add = (specifier, node, dynamic) => {
      const resolved = ts.resolveModuleName(specifier, file, parsed.options, ts.sys).resolvedModule;
      let target = resolved && !resolved.isExternalLibraryImport ? resolved.resolvedFileName : undefined;
      // Style sheets and other assets resolve to no module; name them by their path.
      if (!target && specifier.startsWith('.')) target = resolve(dirname(file), specifier);
      if (!target) return;
      const to = posix(relative(root, target));
      if (to.startsWith('..') || to.startsWith('node_modules/')) return;
      const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
      edges.push({ from, to, line, dynamic });
    };
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        if (ts.isStringLiteral(node.moduleSpecifier) && !typeOnly(checker, node)) {
          add(node.moduleSpecifier.text, node, false);
        }
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        add(node.arguments[0].text, node, true);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { modules: files.map((file) => posix(relative(root, file))), edges };
}

/** The cycles among static runtime imports (a module loaded on demand does not run while its importer loads). */
export function importCycles(edges) {
  const next = new Map();
  for (const edge of edges) {
    if (edge.dynamic) continue;
    if (!next.has(edge.from)) next.set(edge.from, []);
    next.get(edge.from).push(edge.to);
  }
  // Tarjan's strongly connected components; every component of two or more modules (or a self-import) is a cycle.
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const connect = (node) => {
    indexOf.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node) ?? []) {
      if (!indexOf.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), indexOf.get(to)));
    }
    if (low.get(node) !== indexOf.get(node)) return;
    const members = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    if (members.length > 1 || (next.get(node) ?? []).includes(node)) cycles.push(cyclePath(next, members));
  };
  for (const node of [...next.keys()].sort()) if (!indexOf.has(node)) connect(node);
  return cycles;
}

/** One way round the cycle, from its first module back to it: [a, b, ..., a]. */
function cyclePath(next, members) {
  const inside = new Set(members);
  const start = [...members].sort()[0];
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of next.get(node) ?? []) {
      if (!inside.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [...members, start];
}

/** Every fault, each as one line of text; an empty list when the tree keeps the rules. */
export function layerFaults(root) {
  const { modules, edges } = runtimeImports(root);
  const faults = [];
  const unplaced = new Set(modules.filter((path) => layerOf(path) < 0));
  for (const edge of edges) {
    if (isTestFile(edge.to)) {
      faults.push(`${edge.from}:${edge.line} imports the test module ${edge.to}`);
      continue;
    }
    if (!/\.tsx?$/.test(edge.to)) continue; // style sheets and assets
    const from = layerOf(edge.from);
    const to = layerOf(edge.to);
    if (from < 0 || to < 0) continue;
    if (to > from) {
      faults.push(
        `${edge.from}:${edge.line} (${LAYERS[from].name}) imports ${edge.to} (${LAYERS[to].name}), a layer above it`,
      );
    }
  }
  for (const path of [...unplaced].sort()) {
    faults.push(`${path} belongs to no layer: add it to LAYERS in scripts/layers.mjs`);
  }
  for (const cycle of importCycles(edges)) faults.push(`runtime import cycle: ${cycle.join(' -> ')}`);
  return faults;
}
