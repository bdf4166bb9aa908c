// Shared by the deconstruction page's browser tests: a runtime folder whose analysis tool is the
// fake one (FFmpeg the real one), the tool's scenario handed over in its environment variable,
// what the tool logged, the deconstruction path of the page, and screenshots of a settled page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { FFMPEG, FFPROBE } from "../fixtures/media-fixtures.js";
import { saveScreenshot } from "./artifacts.js";
import { repoRoot } from "./browser.js";

const FAKE_TOOL = path.join(repoRoot, "test", "fixtures", "bin", "video-deconstruct");
const SCENARIO_VARIABLE = "OVELIN_FAKE_DECONSTRUCT_SCENARIO";

export interface ToolLogEntry {
  event: string;
  args?: string[];
  line?: string;
}

/**
 * Makes `<resources>/runtime/bin` with the fake tool and FFmpeg, and makes `steps` the scenario of
 * every tool start. `restore` puts the environment back.
 */
export function installFakeTool(root: string, resources: string, steps: unknown[]) {
  const bin = path.join(resources, "runtime", "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(FAKE_TOOL, path.join(bin, "video-deconstruct"));
  fs.symlinkSync(FFMPEG, path.join(bin, "ffmpeg"));
  fs.symlinkSync(FFPROBE, path.join(bin, "ffprobe"));
  const logFile = path.join(root, "tool-log.jsonl");
  const scenario = path.join(root, "scenario.json");
  fs.writeFileSync(scenario, JSON.stringify({ log: logFile, steps }));
  const earlier = process.env[SCENARIO_VARIABLE];
  process.env[SCENARIO_VARIABLE] = scenario;
  return {
    log(): ToolLogEntry[] {
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ToolLogEntry);
    },
    /** The value the tool was started with after `option`. */
    argument(option: string): string | undefined {
      const args = this.log().find((entry) => entry.event === "start")?.args ?? [];
      return args.includes(option) ? args[args.indexOf(option) + 1] : undefined;
    },
    answers(): Array<string | undefined> {
      return this.log()
        .filter((entry) => entry.event === "stdin")
        .map((entry) => entry.line);
    },
    restore() {
      if (earlier === undefined) delete process.env[SCENARIO_VARIABLE];
      else process.env[SCENARIO_VARIABLE] = earlier;
    },
  };
}

/** From a signed-in frame to the deconstruction page. */
export async function openDeconstructPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = "#/deconstruct";
  });
  await page.getByRole("heading", { name: "视频拆解" }).waitFor();
}

/** A screenshot once every animation and transition that comes to an end has ended. */
export async function saveSettledScreenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    type Running = { finished: Promise<unknown>; effect: { getComputedTiming(): { endTime?: number } } | null };
    const doc = (globalThis as unknown as { document: { getAnimations(): Running[] } }).document;
    // Spinners turn for ever.
    const ending = doc.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await saveScreenshot(page, name);
}

/** The natural width of an image the page shows, 0 until it has loaded. */
export function naturalWidth(image: import("playwright-core").Locator): Promise<number> {
  return image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);
}
