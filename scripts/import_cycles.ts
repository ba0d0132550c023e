// Finds the require cycles among the project's own modules: Metro warns of each one in the
// browser console, and a cycle can hand a module another one's exports before they exist.
// Only imports that survive compilation count: `import type`, `export type` and imports of
// types only leave no require behind. Relative imports are followed into every platform variant
// (`x.web.ts`, `x.native.ts`, …), so a cycle of any build is found.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx'];
const PLATFORMS = ['', '.web', '.native', '.android', '.ios'];

function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile();
}

/** Every file a relative specifier can load, over all platforms. */
function resolveRelative(fromFile: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(fromFile), specifier);
  if (EXTENSIONS.includes(path.extname(base)) && isFile(base)) return [base];
  const candidates: string[] = [];
  for (const stem of [base, path.join(base, 'index')]) {
    for (const platform of PLATFORMS) {
      for (const extension of EXTENSIONS) candidates.push(`${stem}${platform}${extension}`);
    }
  }
  return candidates.filter(isFile);
}

function allSpecifiersAreTypes(
  elements: ts.NodeArray<ts.ImportSpecifier> | ts.NodeArray<ts.ExportSpecifier>,
): boolean {
  return elements.length > 0 && elements.every((element) => element.isTypeOnly);
}

function leavesRequire(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    if (clause === undefined) return true;
    if (clause.isTypeOnly) return false;
    const named = clause.namedBindings;
    const typesOnly =
      clause.name === undefined &&
      named !== undefined &&
      ts.isNamedImports(named) &&
      allSpecifiersAreTypes(named.elements);
    return !typesOnly;
  }
  if (statement.isTypeOnly) return false;
  const clause = statement.exportClause;
  return !(
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    allSpecifiersAreTypes(clause.elements)
  );
}

/** The specifiers of the module's imports, re-exports and `require` calls that stay at run time. */
export function runtimeSpecifiers(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (leavesRequire(node)) specifiers.push(node.moduleSpecifier.text);
      return;
    }
    if (
      ts.isImportEqualsDeclaration(node) &&
      !node.isTypeOnly &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      specifiers.push(node.moduleReference.expression.text);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return specifiers;
}

/**
 * The require cycles among the modules reachable from the entry files, each as the list of its
 * files relative to `root`, in import order, starting from its first file in sorted order.
 */
export function findImportCycles(root: string, entries: readonly string[]): string[][] {
  const graph = new Map<string, string[]>();
  const pending = entries.map((entry) => path.resolve(root, entry));
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (graph.has(file)) continue;
    const targets = runtimeSpecifiers(file, readFileSync(file, 'utf8'))
      .filter((specifier) => specifier.startsWith('.'))
      .flatMap((specifier) => resolveRelative(file, specifier));
    graph.set(file, targets);
    pending.push(...targets);
  }

  // Tarjan's strongly connected components; each component of more than one module (or a module
  // that imports itself) holds at least one cycle, reported along one closed walk through it.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const connect = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file) as number, low.get(target) as number));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) as number, index.get(target) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || (graph.get(file) ?? []).includes(file)) components.push(component);
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);

  return components
    .map((component) => cycleThrough(graph, new Set(component)))
    .map((cycle) => cycle.map((file) => path.relative(root, file)))
    .sort((a, b) => a[0].localeCompare(b[0]));
}

/** A shortest cycle from the component's first file back to it, inside the component. */
function cycleThrough(
  graph: ReadonlyMap<string, string[]>,
  component: ReadonlySet<string>,
): string[] {
  const start = [...component].sort()[0];
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const target of graph.get(file) ?? []) {
      if (!component.has(target)) continue;
      if (target === start) {
        const cycle = [file];
        while (cycle[0] !== start) cycle.unshift(previous.get(cycle[0]) as string);
        return cycle;
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}
