// Shared by the browser tests: Debian's chromium found on PATH (never downloaded), and the page
// bridges bundled as the build bundles them.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium was not found on PATH");
}

/** Playwright passes --no-sandbox itself; the rest keeps Chromium off the closed network. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...extraArgs],
  });
}

/** One of desktop/bridge/page/*-entry.ts bundled for a page. */
export async function bundlePageBridge(entry: "desktop-app" | "ovelin-desktop"): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, "desktop", "bridge", "page", `${entry}-entry.ts`)],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
