// Every benchmark still runs: each one's quick mode (one small round of the same steps) must finish
// and print its figures. What the figures say is for the benchmarks' readers, not for tests.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..", "..");
const BENCHMARKS = fs.readdirSync(path.join(root, "bench")).filter((name) => name.endsWith(".mjs") && !["browser.mjs", "bundle.mjs", "timing.mjs"].includes(name));
// A figure: a number with its unit, or a ratio.
const FIGURE = /\d+(\.\d+)?\s*(ms|s|MB|MiB|kB)\b|ratio[^\n]*\d\.\d+/;

function runQuick(name: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "bench", name), "--quick"], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe.concurrent("benchmarks in their quick mode", () => {
  it("finds the benchmarks", () => {
    expect(BENCHMARKS).toEqual(expect.arrayContaining(["start.mjs", "client-start.mjs", "render.mjs", "join.mjs", "upload.mjs", "scale.mjs"]));
  });

  it.each(BENCHMARKS)("%s finishes and prints its figures", async (name) => {
    const { code, stdout, stderr } = await runQuick(name);
    expect(code, stderr.slice(-2000)).toBe(0);
    expect(stdout).toMatch(FIGURE);
  }, 240_000);
});
