// The web build: exported by Expo, then checked to carry the app settings it was made with.
// The settings are the public app config's `extra`, which the bundle holds inlined as JSON text;
// a build that holds any other settings (say, a stale transform cache's) is refused.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

import { stableJson } from './metro_cache_dir';

export const PROJECT_ROOT = path.resolve(__dirname, '..');

export type AppConfig = Record<string, unknown>;
type Env = NodeJS.ProcessEnv;

/**
 * How Metro compiles the web bundle's imports, for the export and the development server alike.
 * With live bindings (Expo's default) every export is a getter and a default or namespace import
 * runs its module where the importing module runs, out of reach of the inline requires that
 * metro.config.js turns on. Without them an import runs its module where it is first used and an
 * export is a plain property: the first page's script is about 90 KB smaller, a start compiles
 * none of the getters and runs fewer modules, and the signed-in start to the chats rows takes
 * about 35 ms less. What live bindings add: an importer sees an exporting module's later
 * reassignment of an exported `let`, which no module of the bundle makes, and a module of an
 * import cycle that reads an import while the other module still runs sees it once that one has
 * run. The app's own modules hold no cycle (scripts/import_cycles.ts), and the browser tests run
 * this build.
 */
export const WEB_BUNDLE_ENV: Readonly<Record<string, string>> = {
  EXPO_UNSTABLE_LIVE_BINDINGS: 'false',
};

export function bin(name: string): string {
  return path.join(PROJECT_ROOT, 'node_modules', '.bin', name);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a command in the project; resolves with its standard output when it exits with 0. */
export function run(
  command: string,
  args: readonly string[],
  env: Env,
  output: 'inherit' | 'capture',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: PROJECT_ROOT,
      env,
      stdio: ['ignore', output === 'capture' ? 'pipe' : 'inherit', 'inherit'],
    });
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
      else {
        const how = signal ?? `exit code ${String(code)}`;
        reject(new Error(`${path.basename(command)} ${args[0]} failed (${how})`));
      }
    });
  });
}

/** The public app config that a build with this environment inlines. */
export async function publicAppConfig(env: Env): Promise<AppConfig> {
  const text = await run(bin('expo'), ['config', '--type', 'public', '--json'], env, 'capture');
  const config: unknown = JSON.parse(text);
  if (!isObject(config)) throw new Error('expo config printed no app config');
  return config;
}

/** The local script addresses (path and query) a page's HTML loads, in document order. */
export function scriptPaths(html: string): string[] {
  const paths: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const src = match[1] ?? match[2];
    if (src.startsWith('/') && !src.startsWith('//')) paths.push(src);
  }
  return paths;
}

/**
 * The app config inlined in the bundle sources: the JSON object text whose `slug` is the app's.
 * Null when there is none; an error when the sources hold two different ones.
 */
export function embeddedAppConfig(sources: readonly string[], slug: string): AppConfig | null {
  const found = new Map<string, AppConfig>();
  for (const [i, source] of sources.entries()) {
    const file = ts.createSourceFile(
      `bundle-${i}.js`,
      source,
      ts.ScriptTarget.Latest,
      false,
      ts.ScriptKind.JS,
    );
    const visit = (node: ts.Node): void => {
      if (
        (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
        node.text.startsWith('{') &&
        node.text.includes(slug)
      ) {
        let value: unknown;
        try {
          value = JSON.parse(node.text);
        } catch {
          value = null;
        }
        if (isObject(value) && value.slug === slug) found.set(stableJson(value), value);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  if (found.size > 1) throw new Error(`the bundle holds ${found.size} different app configs`);
  return found.values().next().value ?? null;
}

/** The app config inlined in the scripts of the web build exported into `outputDir`. */
export async function builtAppConfig(outputDir: string, slug: string): Promise<AppConfig> {
  const root = path.resolve(outputDir);
  const html = await readFile(path.join(root, 'index.html'), 'utf8');
  const sources: string[] = [];
  for (const scriptPath of scriptPaths(html)) {
    const file = path.resolve(root, `.${decodeURIComponent(scriptPath.split(/[?#]/)[0])}`);
    if (!file.startsWith(root + path.sep)) continue;
    sources.push(await readFile(file, 'utf8'));
  }
  const config = embeddedAppConfig(sources, slug);
  if (config === null) throw new Error(`the web build in ${outputDir} holds no app config`);
  return config;
}

/**
 * The names of the settings whose values differ between the two `extra` objects, sorted; with
 * `only`, just those names are compared.
 */
export function differingSettings(
  expected: unknown,
  actual: unknown,
  only?: readonly string[],
): string[] {
  const left = isObject(expected) ? expected : {};
  const right = isObject(actual) ? actual : {};
  const names = only ?? [...new Set([...Object.keys(left), ...Object.keys(right)])];
  return names.filter((name) => stableJson(left[name]) !== stableJson(right[name])).sort();
}

export interface WebExportOptions {
  /** Relative to the project; "dist" by default. */
  outputDir?: string;
  /** Added to this process's environment: what app.config.js reads. */
  env?: Readonly<Record<string, string>>;
  /** False keeps the bundle's own names, for a profile that names its functions. */
  minify?: boolean;
}

/**
 * Exports the web build and checks that it carries the settings of this environment's app
 * config. Metro's cache is keyed by those settings (metro.config.js), so repeated exports with
 * the same settings stay fast.
 */
export async function exportWebBuild(options: WebExportOptions = {}): Promise<void> {
  const outputDir = options.outputDir ?? 'dist';
  const env: Env = { ...process.env, ...options.env, ...WEB_BUNDLE_ENV, EXPO_NO_TELEMETRY: '1' };
  const expected = await publicAppConfig(env);
  await run(
    bin('expo'),
    [
      'export',
      '--platform',
      'web',
      '--output-dir',
      outputDir,
      ...(options.minify === false ? ['--no-minify'] : []),
    ],
    env,
    'inherit',
  );
  const built = await builtAppConfig(path.resolve(PROJECT_ROOT, outputDir), String(expected.slug));
  const differing = differingSettings(expected.extra, built.extra);
  if (differing.length > 0) {
    throw new Error(
      `the web build in ${outputDir} does not carry this build's settings (${differing.join(', ')} differ)`,
    );
  }
}
