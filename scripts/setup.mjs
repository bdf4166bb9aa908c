#!/usr/bin/env node
// One-time set-up of a fresh clone: npm packages from the lock file, the system
// programs the app and its tests need, runtime/bin filled from the system, and the caption cards'
// font copied into runtime/fonts so that the runtime folder carries it as a package would.
// Uses only Node's own modules: it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const quiet = process.argv.includes("--quiet");
const say = (line) => { if (!quiet) console.log(`[setup] ${line}`); };

// Debian packages, and the program each one brings.
const DEBIAN_PACKAGES = [
  { pkg: "ffmpeg", provides: "ffmpeg" },
  { pkg: "chromium", provides: "chromium" },
  { pkg: "fonts-noto-cjk", provides: null, file: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc" },
  { pkg: "fonts-wqy-microhei", provides: null, file: "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc" },
  // The headed tests: a virtual display, the whole screen read from it, and its windows listed.
  { pkg: "xvfb", provides: "Xvfb" },
  { pkg: "imagemagick", provides: "import" },
  { pkg: "xdotool", provides: "xdotool" },
];

function which(program) {
  const dirs = (process.env.PATH || "").split(path.delimiter);
  for (const dir of dirs) {
    const candidate = path.join(dir, program);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

function isPresent(entry) {
  if (entry.provides) return which(entry.provides) !== null;
  return fs.existsSync(entry.file);
}

function installNpmPackages() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".ovelin-lock-hash");
  const hash = createHash("sha256").update(fs.readFileSync(lock)).digest("hex");
  let current = "";
  try { current = fs.readFileSync(stamp, "utf8").trim(); } catch { /* not installed yet */ }
  if (current === hash) return;
  say("installing npm packages from the lock file (npm ci)…");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error("[setup] npm ci failed");
    process.exit(result.status ?? 1);
  }
  fs.writeFileSync(stamp, hash);
}

function installDebianPackages() {
  const missing = DEBIAN_PACKAGES.filter((entry) => !isPresent(entry));
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  const hasApt = which("apt-get") !== null;
  if (!isRoot || !hasApt) return missing;
  const names = missing.map((entry) => entry.pkg);
  say(`installing Debian packages: ${names.join(" ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Package lists and unpack logs are noise here; failures still reach stderr.
  const stdio = ["ignore", "ignore", "inherit"];
  spawnSync("apt-get", ["update", "-qq"], { stdio, env });
  spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], { stdio, env });
  return DEBIAN_PACKAGES.filter((entry) => !isPresent(entry));
}

function linkRuntimePrograms() {
  const bin = path.join(root, "runtime", "bin");
  fs.mkdirSync(bin, { recursive: true });
  const missing = [];
  for (const program of ["ffmpeg", "ffprobe"]) {
    const target = path.join(bin, program);
    const source = which(program);
    if (!source) {
      missing.push(program);
      continue;
    }
    let existing = null;
    try { existing = fs.readlinkSync(target); } catch { /* not a link or absent */ }
    if (existing === source) continue;
    fs.rmSync(target, { force: true });
    fs.symlinkSync(source, target);
  }
  return missing;
}

// A single-face simplified-Chinese font: Noto's CJK collection would load its Japanese face first.
const CARD_FONT_SOURCE = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";
const CARD_FONT_FILE = "wqy-microhei.ttc";

function placeCardFont() {
  const target = path.join(root, "runtime", "fonts", CARD_FONT_FILE);
  let source;
  try { source = fs.statSync(CARD_FONT_SOURCE); } catch { return false; }
  let existing = null;
  try { existing = fs.lstatSync(target); } catch { /* not placed yet */ }
  if (existing?.isFile() && existing.size === source.size) return true;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.copyFileSync(CARD_FONT_SOURCE, temporary);
  fs.renameSync(temporary, target);
  return true;
}

installNpmPackages();
const missingPackages = installDebianPackages();
const missingPrograms = linkRuntimePrograms();
if (!placeCardFont()) {
  console.warn(`[setup] runtime/fonts lacks the caption cards' font: install Debian's fonts-wqy-microhei and run "npm run setup" again.`);
}
for (const entry of missingPackages) {
  console.warn(`[setup] missing: ${entry.provides ?? entry.file} (Debian package ${entry.pkg}); install it to use every feature.`);
}
if (missingPrograms.length > 0) {
  console.warn(`[setup] runtime/bin lacks ${missingPrograms.join(" and ")}: put them on PATH (Debian package ffmpeg) and run "npm run setup" again.`);
}
try {
  execFileSync(path.join(root, "runtime", "bin", "ffmpeg"), ["-hide_banner", "-version"], { stdio: "ignore" });
} catch {
  if (missingPrograms.length === 0) console.warn("[setup] runtime/bin/ffmpeg does not run");
}
