#!/usr/bin/env node
// Enforces the layering: the desktop never imports the client; the client takes only types from
// the desktop; only the start-up module, the process entry that starts its browser early, and tests
// import a platform implementation.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const IMPLEMENTATIONS = ["desktop/platform/headless", "desktop/platform/chromium", "desktop/platform/update-client"];
const IMPORT = /(?:^|[\s;])(import|export)(\s+type)?\s[^'";]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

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
const problems = [];

for (const file of [...walk(path.join(root, "desktop")), ...walk(path.join(root, "client"))]) {
  const source = fs.readFileSync(file, "utf8");
  const from = rel(file);
  for (const match of source.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4] ?? match[5];
    if (!specifier || !specifier.startsWith(".")) continue;
    const typeOnly = Boolean(match[2]);
    const target = rel(path.resolve(path.dirname(file), specifier));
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
  }
}

if (problems.length > 0) {
  for (const line of problems) console.error(line);
  process.exit(1);
}
