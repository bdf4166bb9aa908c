#!/usr/bin/env node
// Builds the desktop process (tsc), the page bridges (esbuild) and the client page (Vite) into build/.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "build");
const bin = (name) => path.join(root, "node_modules", ".bin", name);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

fs.rmSync(out, { recursive: true, force: true });
run(bin("tsc"), ["-p", "desktop/tsconfig.build.json"]);
// The process entry, bundled over tsc's: a small first file that starts the browser, and one chunk
// with the rest, loaded while the browser boots. Node read the hundred modules one by one for
// about a tenth of a second before any window could open. Both sit beside the modules, so paths
// read relative to a module stay the same.
run(bin("esbuild"), [
  path.join(root, "desktop", "launch.ts"),
  "--bundle",
  "--splitting",
  "--format=esm",
  "--platform=node",
  "--packages=external",
  "--sourcemap",
  `--outdir=${path.join(out, "desktop")}`,
  "--chunk-names=launch-[name]-[hash]",
  "--log-level=warning",
]);

// The packaged configuration sits beside the start-up module. The checked-in file is a test
// configuration; a production build sets its values through these variables.
const config = JSON.parse(fs.readFileSync(path.join(root, "desktop", "desktop-config.json"), "utf8"));
const overrides = {
  environment: process.env.OVELIN_ENVIRONMENT,
  apiBase: process.env.OVELIN_API_BASE,
  updateUrl: process.env.OVELIN_UPDATE_URL,
  webAppUrl: process.env.OVELIN_WEB_APP_URL,
};
for (const [key, value] of Object.entries(overrides)) {
  if (value !== undefined) config[key] = value;
}
fs.writeFileSync(path.join(out, "desktop", "desktop-config.json"), `${JSON.stringify(config, null, 2)}\n`);

// The account menu's static page, beside the module that opens it.
fs.cpSync(path.join(root, "desktop", "shell", "account-menu"), path.join(out, "desktop", "shell", "account-menu"), { recursive: true });

// Data shared with the client page, and the runtime folder beside the modules' folder as in a package.
fs.cpSync(path.join(root, "shared-data"), path.join(out, "shared-data"), { recursive: true });
fs.symlinkSync(path.join(root, "runtime"), path.join(out, "runtime"));

// The browser driver's code cache, beside the app's code (a real run loads the driver before the
// browser can start). Made in a process of its own, so it is compiled as a start compiles it.
run(process.execPath, [
  "--input-type=module",
  "-e",
  `import { saveDriverCache } from ${JSON.stringify(pathToFileURL(path.join(out, "desktop", "platform", "chromium", "code-cache.js")).href)};
saveDriverCache(${JSON.stringify(path.join(out, "code-cache"))});`,
]);

// Page bridges: one script per bridge, bundled for the page side.
const bridgeDir = path.join(root, "desktop", "bridge", "page");
if (fs.existsSync(bridgeDir)) {
  const entries = fs.readdirSync(bridgeDir).filter((name) => name.endsWith("-entry.ts"));
  for (const entry of entries) {
    run(bin("esbuild"), [
      path.join(bridgeDir, entry),
      "--bundle",
      "--format=iife",
      "--platform=browser",
      "--target=es2022",
      `--outfile=${path.join(out, "bridge", entry.replace(/-entry\.ts$/, ".js"))}`,
      "--log-level=warning",
    ]);
  }
}

run(bin("vite"), ["build", "--config", "client/vite.config.ts", "--logLevel", "warn"]);
