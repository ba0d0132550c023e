/**
 * The routes the app registers, read from its sources, so the browser tour of every route can
 * be held against them: a route added to the navigator without a tour stop fails the check.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '..');

export const NAVIGATOR_FILE = 'src/screens/shell/root_navigator.tsx';
export const NAVIGATION_FILE = 'src/ui/navigation.ts';
export const PLACEHOLDER_FILE = 'src/screens/shell/placeholder_page.tsx';

function parse(file: string, text: string): ts.SourceFile {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
}

function visit(node: ts.Node, each: (node: ts.Node) => void): void {
  each(node);
  node.forEachChild((child) => visit(child, each));
}

function literalText(node: ts.Node | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isJsxExpression(node)) return literalText(node.expression);
  return undefined;
}

export interface NavigatorScreens {
  /** The names of `<Stack.Screen name="…">`, in the order they stand. */
  readonly named: readonly string[];
  /** Whether some `<Stack.Screen>` takes its name from an expression (the placeholder pages). */
  readonly computed: boolean;
}

/** The `Stack.Screen` elements of the navigator's source. */
export function navigatorScreens(source: string, file = NAVIGATOR_FILE): NavigatorScreens {
  const named: string[] = [];
  let computed = false;
  visit(parse(file, source), (node) => {
    if (!ts.isJsxOpeningElement(node) && !ts.isJsxSelfClosingElement(node)) return;
    if (node.tagName.getText() !== 'Stack.Screen') return;
    for (const attribute of node.attributes.properties) {
      if (!ts.isJsxAttribute(attribute) || attribute.name.getText() !== 'name') continue;
      const name = literalText(attribute.initializer);
      if (name === undefined) computed = true;
      else named.push(name);
    }
  });
  return { named, computed };
}

/** The member names of the object type (an alias of a type literal, or an interface) `typeName`. */
export function typeMemberNames(
  source: string,
  typeName: string,
  file = NAVIGATION_FILE,
): string[] {
  let members: ts.NodeArray<ts.TypeElement> | undefined;
  visit(parse(file, source), (node) => {
    if (ts.isTypeAliasDeclaration(node) && node.name.text === typeName) {
      if (ts.isTypeLiteralNode(node.type)) members = node.type.members;
    } else if (ts.isInterfaceDeclaration(node) && node.name.text === typeName) {
      members = node.members;
    }
  });
  if (members === undefined) throw new Error(`${file} declares no object type ${typeName}`);
  return members.flatMap((member) => memberName(member));
}

function memberName(member: ts.TypeElement): string[] {
  const name = member.name;
  if (name === undefined) return [];
  if (ts.isIdentifier(name) || ts.isStringLiteral(name)) return [name.text];
  return [];
}

/** The string elements of the array the source's `const name = …([…])` holds. */
export function arrayConstant(source: string, name: string, file = PLACEHOLDER_FILE): string[] {
  let found: string[] | undefined;
  visit(parse(file, source), (node) => {
    if (!ts.isVariableDeclaration(node) || node.name.getText() !== name) return;
    visit(node, (inner) => {
      if (found === undefined && ts.isArrayLiteralExpression(inner)) {
        found = inner.elements.flatMap((element) => literalText(element) ?? []);
      }
    });
  });
  if (found === undefined) throw new Error(`${file} declares no array ${name}`);
  return found;
}

export interface RegisteredRoutes {
  /** What the navigator registers: its named screens, and the placeholder routes it maps. */
  readonly navigator: readonly string[];
  /** The keys of `RootStackParamList`. */
  readonly paramList: readonly string[];
}

/** The routes the app's sources register, read from the files under `root`. */
export function registeredRoutes(root = ROOT): RegisteredRoutes {
  const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
  const screens = navigatorScreens(read(NAVIGATOR_FILE));
  // The one screen with a computed name is the map over the placeholder routes; those built
  // since are registered by name as well, so the union is what the navigator holds.
  const placeholders = screens.computed
    ? arrayConstant(read(PLACEHOLDER_FILE), 'placeholderRouteNames')
    : [];
  return {
    navigator: [...new Set([...screens.named, ...placeholders])],
    paramList: typeMemberNames(read(NAVIGATION_FILE), 'RootStackParamList'),
  };
}

/**
 * What keeps the tour's route names from being exactly the registered routes: each route the
 * tour misses or names without it being registered, and each route the tour names twice.
 * Empty when they agree.
 */
export function tourMismatches(tour: readonly string[], registered: RegisteredRoutes): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  for (const name of tour) {
    if (seen.has(name)) problems.push(`the tour visits ${name} twice`);
    seen.add(name);
  }
  const sources: [string, readonly string[]][] = [
    [NAVIGATOR_FILE, registered.navigator],
    [`RootStackParamList (${NAVIGATION_FILE})`, registered.paramList],
  ];
  for (const [where, names] of sources) {
    const listed = new Set(names);
    for (const name of listed) {
      if (!seen.has(name)) problems.push(`${name} is in ${where} but the tour has no stop for it`);
    }
    for (const name of seen) {
      if (!listed.has(name)) problems.push(`the tour visits ${name}, which ${where} does not name`);
    }
  }
  return problems;
}
