#!/usr/bin/env node
// Start of the client page: the built page opened from its file address in Chromium, against a
// page from the same build that renders only the kit's ConfigProvider and one Button.
//
//   node bench/client-start.mjs [--rounds 7] [--quick]
//
// --quick: one round after the warm-up; its figures only show that the benchmark still runs.
// Prints, per page, the median time to the browser's first contentful paint and to the frame that
// first draws the sign-in page (or the baseline's button), and the size (raw and gzip) of the
// scripts, styles and page loaded by then; then the ratio of the two (goal: at most 1.2) and whether
// the sign-in page loaded any feature page's code.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "vite";
import { chromium } from "playwright-core";
import { findChromium } from "./browser.mjs";
import { median } from "./timing.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const ROUNDS = argv.includes("--quick") ? 1 : Number(argv[argv.indexOf("--rounds") + 1]) || 7;
// Chunks that only the signed-in frame or a feature page may load.
const FEATURE_CHUNKS = /(client-frame|placeholder|update-dialog|deconstruct|video|account|settings)[-.]/;

const out = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-client-start-"));
await build({
  configFile: path.join(root, "client", "vite.config.ts"),
  root,
  logLevel: "warn",
  build: {
    outDir: out,
    emptyOutDir: true,
    chunkSizeWarningLimit: 5_000,
    rollupOptions: {
      input: {
        app: path.join(root, "client", "index.html"),
        baseline: path.join(root, "bench", "client-start", "baseline.html"),
      },
    },
  },
});
// Vite also copies the client page's static files when the root is the repository; they hold folders.
fs.cpSync(path.join(root, "client", "public"), path.join(out, "client"), { recursive: true });

const pages = {
  "sign-in page": pathToFileURL(path.join(out, "client", "index.html")).href,
  "kit baseline": pathToFileURL(path.join(out, "bench", "client-start", "baseline.html")).href,
};

// Every service request of the page is answered here: the phone form with a captcha.
async function answerService(page) {
  await page.route("http://127.0.0.1:8400/**", (route) => {
    const url = new URL(route.request().url());
    const headers = { "access-control-allow-origin": "*", "content-type": "application/json" };
    if (url.pathname === "/v1/public/config") {
      return route.fulfill({ status: 200, headers, body: JSON.stringify({ auth_phone_required: true, auth_email_test_login_enabled: true }) });
    }
    if (url.pathname === "/v1/auth/captcha") {
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="32"><text x="10" y="22">8k3p</text></svg>';
      return route.fulfill({ status: 200, headers, body: JSON.stringify({ captcha_id: "c1", svg }) });
    }
    return route.fulfill({ status: 404, headers, body: "{}" });
  });
}

// Installed before the page's scripts: the frame in which the sign-in page (its form or the form's
// place) or the baseline's button is first drawn.
function watchForm() {
  const scope = globalThis;
  const seen = () => document.querySelector(".auth-page, #root > .ant-btn");
  const observer = new MutationObserver(() => {
    if (scope.__formAt === undefined && seen()) {
      observer.disconnect();
      requestAnimationFrame(() => {
        scope.__formAt = performance.now();
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

function sizeOf(url) {
  if (!url.startsWith("file:")) return { raw: 0, gzip: 0 };
  const bytes = fs.readFileSync(fileURLToPath(url));
  return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await answerService(page);
  await page.addInitScript(watchForm);
  // What the page asked for until its form was drawn (resource timing leaves file addresses out).
  const requested = [];
  let drawn = false;
  page.on("request", (request) => {
    if (!drawn) requested.push(request.url());
  });
  await page.goto(url);
  await page.waitForFunction(
    () => globalThis.__formAt !== undefined && performance.getEntriesByName("first-contentful-paint").length > 0,
    null,
    { timeout: 20_000 },
  );
  drawn = true;
  const result = await page.evaluate(() => ({
    fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime,
    formAt: globalThis.__formAt,
  }));
  await context.close();
  const files = [...new Set(requested)].filter((name) => /\.(js|css|html)$/.test(new URL(name).pathname));
  const size = files.map(sizeOf).reduce((sum, one) => ({ raw: sum.raw + one.raw, gzip: sum.gzip + one.gzip }), { raw: 0, gzip: 0 });
  return { fcp: result.fcp, formAt: result.formAt, size, files };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ["--allow-file-access-from-files", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
});
const figures = {};
try {
  for (const [name, url] of Object.entries(pages)) {
    // One warm-up round fills the disk cache as an installed app would find it.
    await measure(browser, url);
    const rounds = [];
    for (let i = 0; i < ROUNDS; i += 1) rounds.push(await measure(browser, url));
    figures[name] = {
      fcp: median(rounds.map((r) => r.fcp)),
      formAt: median(rounds.map((r) => r.formAt)),
      size: rounds[0].size,
      files: rounds[0].files,
    };
  }
} finally {
  await browser.close();
  fs.rmSync(out, { recursive: true, force: true });
}

console.log(`client start, median of ${ROUNDS} rounds (Chromium, file address)`);
for (const [name, f] of Object.entries(figures)) {
  console.log(
    `  ${name.padEnd(13)} first contentful paint ${f.fcp.toFixed(1)} ms, page drawn ${f.formAt.toFixed(1)} ms, ` +
      `loaded ${kb(f.size.raw)} (${kb(f.size.gzip)} gzip) in ${f.files.length} files`,
  );
}
const app = figures["sign-in page"];
const base = figures["kit baseline"];
console.log(`  ratio of first paints: ${(app.formAt / base.formAt).toFixed(2)} (goal at most 1.2)`);
const feature = app.files.filter((name) => FEATURE_CHUNKS.test(path.basename(new URL(name).pathname)));
console.log(`  feature code loaded by the sign-in page: ${feature.length ? feature.map((n) => path.basename(n)).join(", ") : "none"}`);
