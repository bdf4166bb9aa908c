#!/usr/bin/env node
// How cost grows with the user's data:
// - the local store's listing of a user's deconstruction history (the page's list handler, with
//   its reference-frame repair) at 100, 1,000 and 10,000 tasks: time and memory;
// - the history drawer's first paint in Chromium at 100 and 2,000 items;
// - the plan editor's keystroke-to-paint at 5 and 200 shots.
// Each figure is printed against its smallest size (goal: no worse than linear growth; the
// keystroke at 200 shots within 1.2× of 5 shots).
//
//   node bench/scale.mjs [--rounds 5] [--quick] [--skip-store] [--skip-pages]
//
// --quick: one round at smaller sizes; its figures only show that the benchmark still runs.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findChromium } from "./browser.mjs";
import { bundleDesktop } from "./bundle.mjs";
import { median } from "./timing.mjs";

/**
 * Taken from this module's own location, one level up, so the benchmark can be started from any
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const argv = process.argv.slice(2);
const QUICK = argv.includes("--quick");
/**
 * Without --rounds, indexOf gives -1 and argv[0] is read; a flag or nothing becomes NaN there, so
 * the fallback of 5 applies. A count of 0 also ends at 5, because 0 is falsy.
 */
const ROUNDS = QUICK ? 1 : Number(argv[argv.indexOf("--rounds") + 1]) || 5;
/**
 * In these three lists the smallest size must come first, because growth() divides by the first
 * figure.
 */
const STORE_SIZES = QUICK ? [100, 1000] : [100, 1000, 10_000];
const DRAWER_SIZES = QUICK ? [100, 500] : [100, 2000];
const SHOT_SIZES = QUICK ? [5, 50] : [5, 200];

/**
 * Divides each figure and its size by those of the first entry. With 2 ms at 100 tasks and 18 ms
 * at 1,000 it gives "100: 1.00× for 1× the data, 1000: 9.00× for 10× the data"; growth is linear
 * or better while the first factor stays at or below the second.
 */
const growth = (figures, key) => figures.map((f) => `${f.size}: ${(f[key] / figures[0][key]).toFixed(2)}× for ${(f.size / figures[0].size).toFixed(0)}× the data`).join(", ");

// ---- the local store's listing, each size in a process of its own so that its memory is its own ----

const storeRunner = await bundleDesktop(
  "scale-store-runner.mjs",
  `import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { LocalStore } from "./desktop/local-store/local-store.ts";
import { createLocalResults } from "./desktop/deconstruction/local-results.ts";
import { createReferenceRepair } from "./desktop/deconstruction/reference-repair.ts";
import { artifactDirectory } from "./desktop/deconstruction/reference-assets.ts";
const [folder, sizeText, roundsText] = process.argv.slice(2);
const size = Number(sizeText);
const userId = "user_scale";
const file = path.join(folder, "ovelin-local.db");
const store = LocalStore.open(file);
const tasks = Array.from({ length: size }, (_, i) => ({
  task_id: "task_" + i,
  status: "succeeded",
  input_type: i % 2 ? "social_url" : "local_file",
  platform: i % 2 ? "抖音" : "",
  title: "第" + i + "条视频的拆解",
  created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
}));
await store.upsertTasks(userId, tasks);
// Each task as a finished run leaves it: its report with one reference frame that is on disk,
// and the local source it was made from.
const db = new Database(file);
const report = db.prepare("UPDATE task_cache SET markdown = ?, local_output_path = ? WHERE task_id = ?");
const media = db.prepare("INSERT INTO local_media (task_id, user_id, local_path, filename, created_at) VALUES (?, ?, ?, ?, ?)");
db.transaction(() => {
  for (const task of tasks) {
    const dir = artifactDirectory(folder, userId, task.task_id);
    fs.mkdirSync(path.join(dir, "frames"), { recursive: true });
    fs.writeFileSync(path.join(dir, "frames", "f1.jpg"), "");
    report.run("# 拆解报告\\n\\n![00:01](frames/f1.jpg)\\n", path.join(dir, "report.md"), task.task_id);
    media.run(task.task_id, userId, path.join(folder, "source-" + task.task_id + ".mp4"), "source.mp4", task.created_at);
  }
})();
db.close();
const results = createLocalResults({
  folders: { userData: folder, temp: folder, downloads: folder },
  getLocalStore: async () => store,
  repairReferenceImages: createReferenceRepair({
    userDataDir: folder,
    getLocalStore: async () => store,
    assertRuntime: async () => { throw new Error("no FFmpeg needed"); },
    runProcess: async () => ({ stdout: "", stderr: "" }),
  }),
});
// The first listing relinks the reports' frames once, as the first listing after a run does.
await results.listLocalTasks(userId);
const times = [];
let heap = 0;
for (let round = 0; round < Number(roundsText); round += 1) {
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const started = process.hrtime.bigint();
  const listed = await results.listLocalTasks(userId);
  times.push(Number(process.hrtime.bigint() - started) / 1e6);
  heap = Math.max(heap, process.memoryUsage().heapUsed - before);
  if (listed.length !== size) throw new Error("listed " + listed.length + " of " + size);
}
store.close();
times.sort((a, b) => a - b);
console.log(JSON.stringify({ ms: times[Math.floor(times.length / 2)], heapMb: heap / 1048576, rssMb: process.resourceUsage().maxRSS / 1024 }));`,
);

/**
 * Runs one Node process to its end and answers the JSON object on the last line of its output, so
 * anything printed before that line does no harm. A failed run rejects with the last 2,000
 * characters of its stderr.
 */
function runChild(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.once("error", reject);
    // "close" comes after the output pipes have ended, so stdout is complete when it is parsed;
    // "exit" could come earlier. A child ended by a signal has a null code and is rejected too.
    child.once("close", (code) => (code === 0 ? resolve(JSON.parse(stdout.trim().split("\n").pop())) : reject(new Error(stderr.slice(-2000)))));
  });
}

async function storeListing() {
  const figures = [];
  for (const size of STORE_SIZES) {
    // A new folder for each size, so the runner's database and report files hold that size's tasks
    // and no others.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-scale-"));
    try {
      // --expose-gc gives the runner its globalThis.gc, which it calls before each round so that
      // garbage left from earlier work does not blur the heap figure. The sizes run one after
      // another and do not compete for the processor.
      figures.push({ size, ...(await runChild(["--expose-gc", storeRunner, folder, String(size), String(ROUNDS)])) });
    } finally {
      // Removed even when the child failed, since the largest size leaves one folder tree per task
      // behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
  console.log(`local store, listing a user's deconstruction history (median of ${ROUNDS} round(s)):`);
  for (const f of figures) {
    // Milliseconds over tasks, times 1,000, is microseconds per task: 50 ms for 1,000 tasks is
    // 50.0 µs each. A steady value down the lines means linear growth.
    console.log(`  ${String(f.size).padStart(6)} tasks: ${f.ms.toFixed(1)} ms, ${(f.ms / f.size * 1000).toFixed(1)} µs per task; heap grown ${f.heapMb.toFixed(1)} MB, process peak ${f.rssMb.toFixed(0)} MB`);
  }
  console.log(`  time against the smallest: ${growth(figures, "ms")}`);
  console.log(`  heap against the smallest: ${growth(figures, "heapMb")}`);
}

// Awaited to its end before the pages start, so that the two parts do not disturb each other's
// times.
if (!argv.includes("--skip-store")) await storeListing();

// ---- the history drawer and the plan editor in Chromium ----

async function pages() {
  // Loaded here and not at the top, so a run with --skip-pages needs neither Vite nor Playwright.
  const { build } = await import("vite");
  const { chromium } = await import("playwright-core");
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-scale-pages-"));
  // Builds both pages with the client's own Vite configuration into a temporary folder. As root is
  // the repository, each HTML file keeps its path below it, and address() relies on that:
  // drawer.html lands in bench/scale/ under the output folder.
  await build({
    configFile: path.join(root, "client", "vite.config.ts"),
    root,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 5_000,
      rollupOptions: { input: { drawer: path.join(root, "bench", "scale", "drawer.html"), editor: path.join(root, "bench", "scale", "editor.html") } },
    },
  });
  const address = (name, n) => `${pathToFileURL(path.join(out, "bench", "scale", `${name}.html`)).href}?n=${n}`;
  // The pages are opened from file: addresses, where Chromium blocks module scripts unless
  // --allow-file-access-from-files is given.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--allow-file-access-from-files", "--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
  try {
    // Each call opens a browser context of its own, so no page state passes from one load to the
    // next. The caller must close the returned context.
    const open = async (url) => {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const page = await context.newPage();
      await page.goto(url);
      return { page, context };
    };

    const drawer = [];
    for (const size of DRAWER_SIZES) {
      await (await open(address("drawer", size))).context.close(); // warm-up: the disk cache
      const times = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const { page, context } = await open(address("drawer", size));
        // The page sets __drawnAt in an animation frame after the list appears, which may be later
        // than goto() returns. The null is the predicate's unused argument; the options must come
        // third.
        await page.waitForFunction(() => globalThis.__drawnAt !== undefined, null, { timeout: 30_000 });
        // The value is the page's own performance.now(), so it counts from the start of this
        // navigation and leaves out the time to create the context.
        times.push(await page.evaluate(() => globalThis.__drawnAt));
        await context.close();
      }
      drawer.push({ size, ms: median(times) });
    }
    console.log(`history drawer, first paint of the list (median of ${ROUNDS} load(s)):`);
    for (const f of drawer) console.log(`  ${String(f.size).padStart(5)} items: ${f.ms.toFixed(1)} ms`);
    console.log(`  against the smallest: ${growth(drawer, "ms")}`);

    const editor = [];
    const KEYS = QUICK ? 5 : 30;
    for (const size of SHOT_SIZES) {
      const { page, context } = await open(address("editor", size));
      const field = page.getByRole("textbox", { name: "台词" }).first();
      await field.waitFor();
      await field.click();
      // Puts the caret behind the existing text, so each key appends one letter to the first
      // shot's field.
      await field.press("End");
      for (let key = 0; key < KEYS; key += 1) {
        await page.keyboard.press("a");
        // Waits until this key's time is recorded before the next is pressed, so keystrokes never
        // overlap and each figure belongs to one key.
        await page.waitForFunction((count) => globalThis.__keystrokes.length >= count, key + 1);
      }
      // Of 30 keystrokes the last 27 count, and of the 5 in a quick run the last 2. The Math.min
      // bound keeps at least one value for the median.
      const times = await page.evaluate(() => globalThis.__keystrokes);
      // The first keystrokes warm the page's code up; the rest are what typing costs.
      editor.push({ size, ms: median(times.slice(Math.min(3, times.length - 1))) });
      await context.close();
    }
    console.log(`plan editor, keystroke to paint (median of ${KEYS} keystrokes):`);
    for (const f of editor) console.log(`  ${String(f.size).padStart(5)} shots: ${f.ms.toFixed(1)} ms`);
    console.log(`  against the smallest: ${growth(editor, "ms")} (goal at ${SHOT_SIZES.at(-1)} shots: at most 1.2×)`);
  } finally {
    // The browser goes first, as it may still hold files of the folder that is removed next.
    await browser.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (!argv.includes("--skip-pages")) await pages();
