#!/usr/bin/env node
// Start-up benchmark: from launching the desktop process to the first contentful paint of the
// sign-in page in its main window, against a bare browser launch that opens the same built page
// without the desktop process; several rounds in one run.
//
//   node bench/start.mjs [--rounds 5] [--quick]
//
// --quick: one round; its figures only show that the benchmark still runs.
// Needs `npm run build` first and a Chromium-family browser (found as the desktop finds it).
// Prints each round, the median of both and their ratio (goal at most 1.5), and the desktop
// process's resident memory once it is at rest.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { median } from "./timing.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const ROUNDS = argv.includes("--quick") ? 1 : Number(argv[argv.indexOf("--rounds") + 1]) || 5;
const ENTRY = path.join(root, "build", "client", "index.html");
const MAIN = path.join(root, "build", "desktop", "launch.js");
if (!fs.existsSync(ENTRY) || !fs.existsSync(MAIN)) {
  console.error("build first: npm run build");
  process.exit(1);
}
const { findChromiumExecutable } = await import(pathToFileURL(path.join(root, "build", "desktop", "platform", "chromium", "browser.js")).href);
const BROWSER = findChromiumExecutable();
const SAME_FLAGS = ["--headless", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--allow-file-access-from-files", "--window-size=1440,920"];
// Chromium refuses to start as root with its sandbox; the desktop's launcher passes this too.
if (process.getuid?.() === 0) SAME_FLAGS.push("--no-sandbox");

let nextPort = 9400 + Math.floor(Math.random() * 400);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A browser wrapper that also opens a debugging port, so the bench can read the page's paint. */
function wrapper(dir, port) {
  const file = path.join(dir, "browser.sh");
  fs.writeFileSync(file, `#!/bin/sh\nexec "${BROWSER}" --remote-debugging-port=${port} "$@"\n`, { mode: 0o755 });
  return file;
}

/** Epoch milliseconds of the first contentful paint of the page whose address starts with `prefix`. */
async function firstPaint(port, prefix, deadline) {
  while (Date.now() < deadline) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        while (Date.now() < deadline) {
          for (const context of browser.contexts()) {
            for (const page of context.pages()) {
              if (!page.url().startsWith(prefix)) continue;
              const at = await page
                .evaluate(() => {
                  const [paint] = performance.getEntriesByName("first-contentful-paint");
                  return paint ? performance.timeOrigin + paint.startTime : null;
                })
                .catch(() => null);
              if (at) return at;
            }
          }
          await sleep(20);
        }
      } finally {
        await browser.close().catch(() => undefined);
      }
    } catch {
      await sleep(20);
    }
  }
  throw new Error("no first contentful paint within the time limit");
}

function residentKiB(pid) {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    return line ? Number(line.replace(/\D+/g, "")) : null;
  } catch {
    return null;
  }
}

async function stop(child) {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  // The whole group: a browser started through a wrapper script is the script's child.
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      child.kill(name);
    }
  };
  signal("SIGTERM");
  const timer = setTimeout(() => signal("SIGKILL"), 5_000);
  await ended;
  clearTimeout(timer);
}

async function desktopRound() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-start-"));
  const port = nextPort++;
  const launched = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: { ...process.env, OVELIN_USER_DATA_DIR: path.join(dir, "user-data"), OVELIN_CHROMIUM: wrapper(dir, port), OVELIN_HEADLESS: "1", OVELIN_PLATFORM: "" },
    stdio: "ignore",
    detached: true,
  });
  try {
    const painted = await firstPaint(port, pathToFileURL(ENTRY).href, launched + 30_000);
    await sleep(2_000);
    return { ms: painted - launched, rss: residentKiB(child.pid) };
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bareRound() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-bare-"));
  const port = nextPort++;
  const launched = Date.now();
  const child = spawn(BROWSER, [...SAME_FLAGS, `--user-data-dir=${path.join(dir, "profile")}`, `--remote-debugging-port=${port}`, pathToFileURL(ENTRY).href], { stdio: "ignore", detached: true });
  try {
    return await firstPaint(port, pathToFileURL(ENTRY).href, launched + 30_000) - launched;
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const desktop = [];
const bare = [];
const rss = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  const one = await desktopRound();
  const other = await bareRound();
  desktop.push(one.ms);
  bare.push(other);
  if (one.rss) rss.push(one.rss);
  console.log(`round ${round}: desktop ${Math.round(one.ms)} ms, bare browser ${Math.round(other)} ms`);
}
const ratio = median(desktop) / median(bare);
console.log(`median: desktop ${Math.round(median(desktop))} ms, bare browser ${Math.round(median(bare))} ms, ratio ${ratio.toFixed(2)} (goal at most 1.5)`);
if (rss.length) console.log(`desktop process resident memory at rest: ${(median(rss) / 1024).toFixed(1)} MiB`);
