// The wiring: only the roots construct services and adapters when they load, and the graph built from the
// testing platform cannot reach the network.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it, vi } from 'vitest';
import { buildAppServices } from './app_services.ts';
import { permissiveTestingPlatform, testingPlatform } from './platform/testing/index.ts';
import { jsonReply } from './platform/testing/http.ts';
import { defaultSettings } from './core/ui/settings.ts';
import { recordingUi } from './core/ui/testing.ts';
import { WorkOrderDetailState } from './features/work_orders/work_order_detail/work_order_detail_state.ts';
import { workOrderDetailDeps } from './features/work_orders/work_order_detail/work_order_detail_deps.ts';
import { WorkOrdersState, workOrdersDeps } from './features/work_orders/work_orders/work_orders_state.ts';

/** Modules that are roots of their own: the app's start-up and each Worker's entry. */
const ROOTS = new Set(['main.tsx', 'sw.ts', 'core/services/location_task_worker.ts', 'platform/web/box_files_worker.ts']);

/** Built-ins that hold plain data; constructing them at load time wires nothing. */
const PLAIN = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Error', 'RegExp', 'Date', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'Uint8Array', 'Uint32Array', 'Int32Array', 'DataView', 'ArrayBuffer']);

/** Factories of a whole platform or service graph. */
const GRAPH_FACTORIES = new Set(['webPlatform', 'buildAppServices', 'testingPlatform', 'permissiveTestingPlatform']);

/** What a module builds while it loads: constructions and graph factory calls outside any function body. */
function constructedAtLoad(fileName: string, source: string): string[] {
  // The file is only parsed, with no type checker behind it, so names are later compared by their
  // text in the source. The ending picks the grammar: JSX is read as such only with the TSX kind.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // Bodies of functions and methods run later, when called.
    if (ts.isFunctionLike(node) && !ts.isClassStaticBlockDeclaration(node)) return;
    // An instance field's initialiser runs with each construction, a static one's while the class
    // itself is evaluated. So `private cache = new Cache()` gives nothing, but `static instance =
    // new T()` gives `new T`.
    if (ts.isPropertyDeclaration(node) && !node.modifiers?.some((m) => m.kind === ts.SyntaxKind.StaticKeyword)) return;
    if (ts.isNewExpression(node)) {
      // The callee's text leaves out type arguments and arguments: `new Set<string>()` gives
      // `Set`, which is in PLAIN and is not reported.
      const name = node.expression.getText(file);
      if (!PLAIN.has(name)) found.push(`new ${name}`);
    } else if (ts.isCallExpression(node) && GRAPH_FACTORIES.has(node.expression.getText(file))) {
      found.push(`${node.expression.getText(file)}()`);
    }
    // The walk goes on below a match as well, so nested constructions come out after the one that
    // holds them: `new OfflineService`, then `new BoxStore`, then `new OpfsBoxFiles`. A plain
    // container's arguments are looked through in the same way.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * Walks the directory recursively and gives paths that begin with `dir`, as the callers pass them
 * on to readFileSync and relative. Test files are left out, because they may build services while
 * they load.
 */
function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return modules(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

describe('construction at load time', () => {
  // Each row is a module's source and what loading it would build. The comparison is by order too,
  // so a row must list an outer construction before its arguments.
  it.each([
    ['export const apiService = new ApiService({ baseUrl, secureStore });', ['new ApiService']],
    ['export const offline = new OfflineService({ boxes: new BoxStore(new OpfsBoxFiles()) });', ['new OfflineService', 'new BoxStore', 'new OpfsBoxFiles']],
    ['const services = buildAppServices(webPlatform(), options);', ['buildAppServices()', 'webPlatform()']],
    ['class T { static instance = new T(); }', ['new T']],
    ['class T { private cache = new Cache(); make() { return new T(); } }', []],
    ['export function build() { return new ApiService(options); }', []],
    ['export const lazyOne = () => new Worker(url);', []],
    ['const seen = new Set<string>(); const byId = new Map();', []],
  ])('%s is found as %j', (source, expected) => {
    expect(constructedAtLoad('sample.ts', source)).toEqual(expected);
  });

  it('happens in no module under src/ but the roots', () => {
    const root = import.meta.dirname;
    // Paths are made relative to this directory and given forward slashes, since ROOTS holds them
    // in that form and Windows would give backslashes.
    const offenders = modules(root)
      .map((path) => ({ module: relative(root, path).replaceAll('\\', '/'), built: constructedAtLoad(path, readFileSync(path, 'utf8')) }))
      .filter((m) => !ROOTS.has(m.module) && m.built.length > 0);
    // Comparing with an empty list, not a length, makes a failure print each offending module with
    // what it built.
    expect(offenders).toEqual([]);
  });
});

/** Modules whose values are the app's own state: a web adapter is handed what it needs of them. */
const HANDED_IN = new Set(['core/ui/settings.ts', 'core/ui/log.ts']);

/** The value imports of a module from the modules above (type imports are no reads). */
function handedInReads(path: string, source: string): string[] {
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const root = import.meta.dirname;
  // Import declarations stand only at the top level of a module, so its statements are enough and
  // no deeper walk is needed.
  return file.statements.flatMap((s) => {
    if (!ts.isImportDeclaration(s) || !ts.isStringLiteral(s.moduleSpecifier)) return [];
    // The specifier is resolved from the importing file's directory: `../../core/ui/settings.ts`
    // in `platform/web/sample.ts` becomes `core/ui/settings.ts`, the form HANDED_IN uses.
    const target = relative(root, join(dirname(path), s.moduleSpecifier.text)).replaceAll('\\', '/');
    if (!HANDED_IN.has(target)) return [];
    const clause = s.importClause;
    // An import without a clause runs the module for its effects and binds no value; `import type`
    // is erased. Neither counts as a read.
    if (!clause || clause.isTypeOnly) return [];
    // A named list can mix values and types, so the `type` mark is checked for each element.
    // `debugLog, type DebugLog` leaves `debugLog`; with a renaming import, `e.name` is the local
    // name.
    const named = clause.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements.filter((e) => !e.isTypeOnly).map((e) => e.name.text) : [];
    // A default import is listed by its local name and a namespace import as `*`, since the latter
    // reaches every export of the module.
    const values = [...(clause.name ? [clause.name.text] : []), ...(clause.namedBindings && ts.isNamespaceImport(clause.namedBindings) ? ['*'] : []), ...named];
    return values.map((v) => `${v} from ${target}`);
  });
}

describe('the web platform', () => {
  it.each([
    ["import { getSettings } from '../../core/ui/settings.ts';", ['getSettings from core/ui/settings.ts']],
    ["import { debugLog, type DebugLog } from '../../core/ui/log.ts';", ['debugLog from core/ui/log.ts']],
    ["import type { Settings } from '../../core/ui/settings.ts'; import { type DebugLog } from '../../core/ui/log.ts';", []],
    ["import { reloadableLazy } from '../../core/ui/error_boundary.tsx';", []],
  ])('%s is found as %j', (source, expected) => {
    // The sample file need not exist: its path only gives the directory from which the specifiers
    // are resolved.
    expect(handedInReads(join(import.meta.dirname, 'platform/web/sample.ts'), source)).toEqual(expected);
  });

  it('is built from the settings and the log it is given: no web adapter reads either from a module', () => {
    const root = import.meta.dirname;
    const offenders = modules(join(root, 'platform/web')).flatMap((path) => handedInReads(path, readFileSync(path, 'utf8')).map((read) => `${relative(root, path)}: ${read}`));
    expect(offenders).toEqual([]);
  });
});

describe('the graph on the testing platform', () => {
  // Settings are passed as a function that builds a new object at each call, so the tests share no
  // settings object. The base URL's path `/api` is part of the paths the fake matches and reports.
  const settings = () => ({ ...defaultSettings(), apiBaseUrl: 'http://backend.test/api' });

  it("makes a screen's request fail with the fake's error instead of reaching the network", async () => {
    const platform = testingPlatform();
    const services = buildAppServices(platform, { settings, log: { debug: () => {} } });
    const state = new WorkOrderDetailState(recordingUi(), { workOrderId: '17', employee: { id: 7 } }, workOrderDetailDeps(services));
    state.mount();
    // mount() is not awaited and the request ends later, so the test polls until loading is over
    // before it looks at the error.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.error).toContain('FakeHttp: no reply set up for GET /api/ops/work-orders/17');
    // The fake records a request even when it has no reply for it, so this shows that exactly one
    // was tried, and to which address.
    expect(platform.http.requests.map((r) => r.url)).toEqual(['http://backend.test/api/ops/work-orders/17']);
    state.unmount();
  });

  it('answers what a test sets up, through the same services the screens get', async () => {
    const platform = permissiveTestingPlatform();
    // The reply is set up before mount(), which starts the request. Method and path, with the base
    // URL's `/api`, select it.
    platform.http.reply('GET', '/api/ops/work-orders', jsonReply({ success: true, data: [{ id: 'wo-1', status: 'assigned' }] }));
    const services = buildAppServices(platform, { settings, log: { debug: () => {} } });
    const state = new WorkOrdersState(recordingUi(), { employee: { id: 7 } }, workOrdersDeps(services));
    state.mount();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.orders.map((o) => o.id)).toEqual(['wo-1']);
    state.unmount();
    expect(platform.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/ops/work-orders']);
  });

  it('fails an adapter call that no test set up, naming the adapter', async () => {
    const services = buildAppServices(testingPlatform(), { settings, log: { debug: () => {} } });
    // loadToken fails through its promise, while createSignaturePad throws at the call itself and
    // therefore has to be wrapped in a function for expect to catch it.
    await expect(services.api.loadToken()).rejects.toThrow('SecureStore: no read set up');
    expect(() => services.platform.createSignaturePad()).toThrow('SignaturePad: not set up');
  });
});

// Checked by the type checker, never run: a state holder without all of its dependencies does not compile.
export function _missingDependencyDoesNotCompile(services: ReturnType<typeof buildAppServices>): void {
  const { offline: _offline, ...withoutOffline } = workOrderDetailDeps(services);
  // @ts-expect-error the offline service is missing
  new WorkOrderDetailState(recordingUi(), { workOrderId: '17', employee: { id: 7 } }, withoutOffline);
  // @ts-expect-error the arguments are missing
  new WorkOrdersState(recordingUi(), workOrdersDeps(services));
}
