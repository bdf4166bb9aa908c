#!/usr/bin/env node
// Upload benchmark: the peak memory of a process that hashes and uploads one rendered video to a
// signed address on loopback, by the desktop's upload helper (from disk with backpressure) against
// the two ways Node's fetch offers: the file read into memory first, and the file as a blob.
//
//   node bench/upload.mjs [--mb 256] [--quick]
//
// --quick: an 8 MB file; its figures only show that the benchmark still runs.
// Each way runs in a child process of its own, so that its peak memory is its own and not the
// receiving server's (which only counts the bytes). Prints each way's peak resident memory and
// time, and how much the peak exceeds that of a process that only hashes the file (goal for the
// helper: no growth with the file's size).
import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { bundleDesktop } from "./bundle.mjs";

const argv = process.argv.slice(2);
const MB = argv.includes("--quick") ? 8 : Number(argv[argv.indexOf("--mb") + 1]) || 256;

const runner = await bundleDesktop(
  "upload-runner.mjs",
  `import fs from "node:fs";
import { sha256OfFile, uploadFile } from "./desktop/media/file-upload.ts";
const [way, url, file] = process.argv.slice(2);
const size = fs.statSync(file).size;
const headers = { "Content-Type": "video/mp4" };
const started = process.hrtime.bigint();
await sha256OfFile(file);
let status = 200;
if (way === "helper") status = await uploadFile({ url, method: "PUT", headers, file, size });
if (way === "memory") status = (await fetch(url, { method: "PUT", headers, body: await fs.promises.readFile(file) })).status;
if (way === "blob") status = (await fetch(url, { method: "PUT", headers, body: await fs.openAsBlob(file, { type: "video/mp4" }) })).status;
if (status !== 200) throw new Error("the upload was refused: " + status);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
console.log(JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));`,
);

const work = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-upload-"));
const file = path.join(work, "final.mp4");
// Random bytes, written 1 MB at a time.
const piece = Buffer.alloc(1024 * 1024);
const handle = fs.openSync(file, "w");
for (let i = 0; i < MB; i += 1) fs.writeSync(handle, randomFillSync(piece));
fs.closeSync(handle);

let received = 0;
const sink = http.createServer((req, res) => {
  let bytes = 0;
  req.on("data", (chunk) => (bytes += chunk.length));
  req.on("end", () => {
    received = bytes;
    res.writeHead(bytes === MB * 1024 * 1024 ? 200 : 400).end();
  });
});
await new Promise((resolve) => sink.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${sink.address().port}/upload/obj_bench?signature=s`;

function run(way) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [runner, way, url, file], { stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(stdout.trim().split("\n").pop())) : reject(new Error(`${way} failed`))));
  });
}

try {
  const hashOnly = await run("hash");
  console.log(`${MB} MB file; a process that only hashes it: ${hashOnly.peakMb.toFixed(0)} MB peak`);
  for (const [way, label] of [["helper", "upload helper (from disk, backpressure)"], ["memory", "fetch of the file read into memory"], ["blob", "fetch of the file as a blob"]]) {
    const result = await run(way);
    if (received !== MB * 1024 * 1024) throw new Error(`${way}: ${received} bytes arrived`);
    console.log(
      `${label}: ${result.seconds.toFixed(2)} s, peak ${result.peakMb.toFixed(0)} MB (${(result.peakMb - hashOnly.peakMb).toFixed(0)} MB over hashing alone)`,
    );
  }
} finally {
  await new Promise((resolve) => sink.close(resolve));
  fs.rmSync(work, { recursive: true, force: true });
}
