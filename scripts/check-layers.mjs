#!/usr/bin/env node
// Enforces the layering:
// - the desktop never imports the client; the client takes only types from the desktop;
// - only the start-up (`main`, the process entry `launch`) and tests import a platform implementation;
// - the desktop's folders stack up: the start-up on top (`main`, `launch`, `start-up/`), then the
//   shell (`shell/`), then the subsystems, then the foundation (`shared/`, `bridge/`, the platform
//   interface). A module takes code only from its own folder, from below, or from a subsystem's entry
//   modules; nothing below the start-up takes code from it, and only the start-up takes the shell's;
// - no two desktop modules import each other, however long the circle.
// Type-only imports cross layers freely (they leave nothing at run time) but count for circles.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const IMPLEMENTATIONS = ["desktop/platform/headless", "desktop/platform/chromium", "desktop/platform/update-client"];
const IMPORT = /(?:^|[\s;])(import|export)(\s+type)?\s[^'";]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

// Each subsystem's modules that other folders may take code from; the rest are its own.
const SUBSYSTEM_ENTRIES = {
  "desktop/session": ["secure-session-store.ts", "session-auth.ts"],
  "desktop/local-store": ["local-store.ts"],
  "desktop/embedded-pages": ["web-views.ts", "web-view-ipc.ts", "task-notifier.ts", "task-return.ts", "social-share-link.ts"],
  "desktop/media": ["core.ts", "ipc.ts", "leftovers.ts", "join/digital-human-ipc.ts", "save/media-save-ipc.ts"],
  "desktop/deconstruction": ["deconstruction-ipc.ts", "local-results.ts", "reference-repair.ts"],
  "desktop/publishing": [
    "publishing-ipc.ts",
    "publish-agent.ts",
    "publish-device.ts",
    "publish-pending.ts",
    "publish-task-runner.ts",
    "publish-task-runtime.ts",
    "social-account-link-runtime.ts",
  ],
};
const FOUNDATION = ["desktop/shared", "desktop/bridge", "desktop/platform"];

function walk(dir, files = []) {
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, files);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) files.push(full);
  }
  return files;
}

const rel = (file) => path.relative(root, file).split(path.sep).join("/");
const isTest = (file) => /\.test\.tsx?$/.test(file) || rel(file).startsWith("test/");
const under = (file, dir) => file.startsWith(`${dir}/`);
const problems = [];

/** The layer a desktop module belongs to, and the folder that names it. */
function placeOf(file) {
  if (file === "desktop/main.ts" || file === "desktop/launch.ts" || under(file, "desktop/start-up")) return { layer: "start-up", folder: "desktop/start-up" };
  if (under(file, "desktop/shell")) return { layer: "shell", folder: "desktop/shell" };
  const subsystem = Object.keys(SUBSYSTEM_ENTRIES).find((dir) => under(file, dir));
  if (subsystem) return { layer: "subsystem", folder: subsystem };
  const foundation = FOUNDATION.find((dir) => under(file, dir));
  if (foundation) return { layer: "foundation", folder: foundation };
  return { layer: "loose", folder: path.posix.dirname(file) };
}

function layerProblem(from, target) {
  const a = placeOf(from);
  const b = placeOf(target);
  if (a.layer === "loose") return `${from}: a desktop module belongs in a folder of its subsystem or of the shell`;
  if (a.folder === b.folder || a.layer === "start-up") return null;
  if (b.layer === "start-up") return `${from}: only the start-up takes code from the start-up (${target})`;
  if (b.layer === "shell") return `${from}: only the start-up takes code from the shell (${target})`;
  if (a.layer === "foundation" && b.layer !== "foundation") return `${from}: the foundation takes no code from ${b.folder} (${target})`;
  if (b.layer === "subsystem" && !SUBSYSTEM_ENTRIES[b.folder].includes(target.slice(b.folder.length + 1))) {
    return `${from}: ${target} is internal to ${b.folder}; take what is needed from its entry modules (${SUBSYSTEM_ENTRIES[b.folder].join(", ")})`;
  }
  return null;
}

function resolveSource(file, specifier) {
  const target = rel(path.resolve(path.dirname(file), specifier));
  for (const candidate of [target, target.replace(/\.js$/, ".ts"), target.replace(/\.js$/, ".tsx"), `${target}.ts`]) {
    if (fs.existsSync(path.join(root, candidate)) && fs.statSync(path.join(root, candidate)).isFile()) return candidate;
  }
  return target;
}

const graph = new Map();
for (const file of [...walk(path.join(root, "desktop")), ...walk(path.join(root, "client"))]) {
  const source = fs.readFileSync(file, "utf8");
  const from = rel(file);
  const edges = new Set();
  for (const match of source.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4] ?? match[5];
    if (!specifier || !specifier.startsWith(".")) continue;
    const typeOnly = Boolean(match[2]);
    const target = resolveSource(file, specifier);
    if (from.startsWith("desktop/") && target.startsWith("client/")) {
      problems.push(`${from}: the desktop must not import the client (${specifier})`);
    }
    if (from.startsWith("client/") && target.startsWith("desktop/") && !typeOnly) {
      problems.push(`${from}: the client may import only types from the desktop (${specifier})`);
    }
    const implementation = IMPLEMENTATIONS.find((dir) => target === dir || target.startsWith(`${dir}/`));
    const inside = IMPLEMENTATIONS.some((dir) => from.startsWith(`${dir}/`));
    if (implementation && !inside && from !== "desktop/main.ts" && from !== "desktop/launch.ts" && !isTest(file)) {
      problems.push(`${from}: only the start-up module and tests may import ${implementation}`);
    }
    if (from.startsWith("desktop/") && target.startsWith("desktop/") && !isTest(file)) {
      edges.add(target);
      const problem = typeOnly ? null : layerProblem(from, target);
      if (problem) problems.push(problem);
    }
  }
  if (from.startsWith("desktop/") && !isTest(file)) graph.set(from, edges);
}

// Circles: a depth-first walk that reports each circle once, by its first module in the walk.
const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, "open");
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (!graph.has(next)) continue;
    if (state.get(next) === "open") problems.push(`import circle: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
    else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, "done");
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
