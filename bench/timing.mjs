// What the benchmarks measure a program's run with: wall seconds and, where GNU time is at
// /usr/bin/time, its peak resident memory; and the median of their rounds.
import { spawn } from "node:child_process";
import fs from "node:fs";

const TIME = fs.existsSync("/usr/bin/time") ? "/usr/bin/time" : null;

/** Runs a program, answers wall seconds, peak resident memory in MB (NaN without GNU time) and its output. */
export function timed(program, args) {
  return new Promise((resolve, reject) => {
    const command = TIME ?? program;
    const full = TIME ? ["-f", "PEAK_KB=%M", program, ...args] : args;
    const started = process.hrtime.bigint();
    const child = spawn(command, full, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("close", (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) return reject(new Error(stderr.slice(-2000)));
      const peak = /PEAK_KB=(\d+)/.exec(stderr);
      resolve({ seconds, peakMb: peak ? Number(peak[1]) / 1024 : Number.NaN, stdout });
    });
  });
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
