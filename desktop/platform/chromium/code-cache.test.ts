/*
 * Runs `requireWithCodeCache` against a generated bundle in a temporary folder and checks both the
 * reported cache use and the value the module exports. Each test starts from a fresh `app` folder,
 * and each `load` copies it before requiring it. The cache folder is shared by the loads of one
 * test, so one load can save what the next one finds.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requireWithCodeCache } from "./code-cache.js";

describe("loading large modules through their code cache", () => {
  let dir: string;
  let cacheDir: string;
  // A stand-in for a large bundle: big enough for a cache, and it requires a file beside it.
  const writeBundle = (folder: string, answer: number) => {
    fs.mkdirSync(folder, { recursive: true });
    // 300 functions give well over the 1024 characters that `load` sets as its minimum, while
    // helper.js stays far below it. With `answer` 41, `f1(0)` is 0 * 1 + 41 = 41 and the helper
    // adds 1, hence 42.
    const body = Array.from({ length: 300 }, (_, i) => `function f${i}(x) { return x * ${i} + ${answer}; }`).join("\n");
    fs.writeFileSync(path.join(folder, "bundle.js"), `${body}\nconst helper = require("./helper.js");\nmodule.exports = { answer: helper(f1(0)), dir: __dirname, self: module.id === __filename };\n`);
    fs.writeFileSync(path.join(folder, "helper.js"), "module.exports = (x) => x + 1;\n");
  };
  // Each load is of a copy in a folder of its own, as each start is a process of its own: V8
  // would otherwise reuse what it compiled for the first and never read the cache.
  let copies = 0;
  const load = (options: { save?: boolean; cacheDir?: string } = {}) => {
    const folder = path.join(dir, `copy-${(copies += 1)}`);
    // The cache's name holds the modification time, so a copy with a new time would miss the cache
    // saved from an earlier copy.
    fs.cpSync(path.join(dir, "app"), folder, { recursive: true, preserveTimestamps: true });
    // Testing for the key lets a caller pass `cacheDir: undefined` on purpose, which `??` would
    // replace with the default.
    const loaded = requireWithCodeCache<{ answer: number; dir: string; self: boolean }>("./bundle.js", {
      from: path.join(folder, "index.js"),
      cacheDir: "cacheDir" in options ? options.cacheDir : cacheDir,
      save: options.save,
      minBytes: 1024,
    });
    return { ...loaded, folder };
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-code-cache-"));
    cacheDir = path.join(dir, "cache");
    writeBundle(path.join(dir, "app"), 41);
  });
  afterEach(() => {
    const { cache } = createRequire(import.meta.url);
    // Loaded modules stay in the process-wide require cache, so the entries under this test's
    // folder are dropped before the folder goes.
    for (const file of Object.keys(cache)) if (file.startsWith(dir)) delete cache[file];
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("saves a cache that a later load uses, and the module runs as Node would run it", () => {
    const saved = load({ save: true });
    expect(saved.files).toEqual([{ file: path.join(saved.folder, "bundle.js"), use: "saved" }]);
    expect(saved.value).toEqual({ answer: 42, dir: saved.folder, self: true });
    // One cache for two loaded files: the helper is too small to get one.
    expect(fs.readdirSync(cacheDir)).toHaveLength(1);

    const again = load();
    expect(again.files).toEqual([{ file: path.join(again.folder, "bundle.js"), use: "loaded" }]);
    expect(again.value).toEqual({ answer: 42, dir: again.folder, self: true });
  });

  // The damaged cache keeps its file name, so it is found and V8 rejects it. Writing 9999 for 41
  // lengthens the source, so the size in the name differs and no cache is found; the answer is
  // then 9999 + 1 = 10000.
  it.each([
    ["a damaged cache is refused", () => fs.writeFileSync(path.join(cacheDir, fs.readdirSync(cacheDir)[0]!), "not a cache"), "refused", 42],
    ["a changed file misses the old cache", () => writeBundle(path.join(dir, "app"), 9999), "missing", 10000],
  ] as const)("%s and the module still loads", (_name, spoil, use, answer) => {
    load({ save: true });
    spoil();
    const loaded = load();
    expect(loaded.files).toEqual([{ file: path.join(loaded.folder, "bundle.js"), use }]);
    expect(loaded.value.answer).toBe(answer);
  });

  it("loads as usual without a cache folder, and leaves small files alone", () => {
    const plain = load({ cacheDir: undefined });
    expect(plain.files).toEqual([]);
    expect(plain.value.answer).toBe(42);
    const folder = path.join(dir, "app");
    const small = requireWithCodeCache<(x: number) => number>("./helper.js", { from: path.join(folder, "index.js"), cacheDir, save: true, minBytes: 1024 });
    expect(small.files).toEqual([]);
    expect(small.value(1)).toBe(2);
    // The cache folder is made only when there is a cache to write, so even with `save` a small
    // file leaves none behind.
    expect(fs.existsSync(cacheDir)).toBe(false);
  });
});
