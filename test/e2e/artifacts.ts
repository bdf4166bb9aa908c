// Browser tests save what they saw under test-artifacts/, and need the client page built.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "./browser.js";

export const ARTIFACTS_DIR = path.join(repoRoot, "test-artifacts");

export async function saveArtifact(name: string, data: Uint8Array): Promise<string> {
  await fs.promises.mkdir(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, name);
  await fs.promises.writeFile(file, data);
  return file;
}

/** Saves what `page` shows as a PNG artifact. */
export async function saveScreenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  return saveArtifact(name, await page.screenshot({ type: "png", ...options }));
}

/** Waits until every animation that comes to an end has ended (spinners turn for ever). */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): Array<{ playState: string; effect: { getTiming(): { iterations: number } } | null }> } }).document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** Builds the client page when a test runs without the build step before it. */
export function ensureClientBuilt(): void {
  if (fs.existsSync(path.join(repoRoot, "build", "client", "index.html"))) return;
  const built = spawnSync(path.join(repoRoot, "node_modules/.bin/vite"), ["build", "--config", "client/vite.config.ts", "--logLevel", "error"], {
    cwd: repoRoot,
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the client page could not be built");
}
