// The browser driver is a few bundles of several megabytes, and compiling them is most of its load
// time, which a real run pays before the browser can even start. The build compiles them once and
// keeps V8's code cache of each beside the app; a start that finds the cache of the very same file
// loads from it. Anything else (no cache, a file changed since, another Node or other V8 flags, a
// cache V8 refuses) compiles as usual: the cache only ever saves time.
import fs from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

/** The files worth a cache: the driver's large bundles. */
export const CACHED_MIN_BYTES = 256 * 1024;

export type CacheUse = "loaded" | "refused" | "missing" | "saved";

export interface CachedRequire<T> {
  value: T;
  /** What happened to each large file the request loaded. */
  files: Array<{ file: string; use: CacheUse }>;
}

export interface CachedRequireOptions {
  /** The module that makes the request (its folder decides the resolution). */
  from: string;
  /** Where the caches lie; none loads without them. */
  cacheDir: string | undefined;
  /** Writes a cache of each large file after it ran (the build). */
  save?: boolean;
  minBytes?: number;
}

// The file's size and modification time name its cache: a reinstalled or changed file misses it
// (V8 itself checks no more than the length of the source).
function cacheFileOf(cacheDir: string, file: string): string {
  const stat = fs.statSync(file);
  return path.join(cacheDir, `${path.basename(file)}-${stat.size}-${Math.trunc(stat.mtimeMs)}.code-cache`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

/** `require(request)` from `from`, compiling the large files it loads from their caches. */
export function requireWithCodeCache<T>(request: string, options: CachedRequireOptions): CachedRequire<T> {
  const load = createRequire(options.from);
  const { cacheDir } = options;
  const files: CachedRequire<T>["files"] = [];
  if (!cacheDir) return { value: load(request) as T, files };
  const minBytes = options.minBytes ?? CACHED_MIN_BYTES;
  const proto = Module.prototype as unknown as { _compile: Compile };
  const original = proto._compile;
  const pending: Array<{ script: vm.Script; cacheFile: string; index: number }> = [];
  proto._compile = function compile(this: NodeJS.Module, content: string, filename: string) {
    if (content.length < minBytes) return original.call(this, content, filename);
    const cacheFile = cacheFileOf(cacheDir, filename);
    const cachedData = options.save ? undefined : readCache(cacheFile);
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    const use: CacheUse = !cachedData ? "missing" : script.cachedDataRejected ? "refused" : "loaded";
    files.push({ file: filename, use });
    if (options.save) pending.push({ script, cacheFile, index: files.length - 1 });
    return runWrapped(this, script, filename);
  };
  let value: T;
  try {
    value = load(request) as T;
  } finally {
    proto._compile = original;
  }
  // After the run, the cache also holds the functions the load compiled.
  for (const { script, cacheFile, index } of pending) {
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    const partial = `${cacheFile}.partial`;
    fs.writeFileSync(partial, script.createCachedData());
    fs.renameSync(partial, cacheFile);
    files[index]!.use = "saved";
  }
  return { value, files };
}

// What Node's own loader hands a CommonJS module's wrapper.
function runWrapped(module: NodeJS.Module, script: vm.Script, filename: string): unknown {
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const statics = Module as unknown as {
    _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
    _resolveLookupPaths(request: string, parent: NodeJS.Module): string[] | null;
    _extensions: NodeJS.RequireExtensions;
    _cache: NodeJS.Dict<NodeJS.Module>;
  };
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) => statics._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => statics._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = statics._extensions;
  require.cache = statics._cache;
  return wrapper.call(module.exports, module.exports, require, module, filename, path.dirname(filename));
}

/** The browser driver, from the app's code cache when there is one. */
export function loadDriver(cacheDir: string | undefined): typeof import("playwright-core") {
  return requireWithCodeCache<typeof import("playwright-core")>("playwright-core", { from: import.meta.url, cacheDir }).value;
}

/** The build: compiles the driver and keeps its code cache in `cacheDir`. */
export function saveDriverCache(cacheDir: string): CachedRequire<unknown>["files"] {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  return requireWithCodeCache("playwright-core", { from: import.meta.url, cacheDir, save: true }).files;
}
