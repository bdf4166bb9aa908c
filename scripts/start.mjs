#!/usr/bin/env node
// `npm start`: set up and build, start the local stand-in service when nothing answers on its
// addresses, then the desktop process in a real window (headless with screenshots when the
// machine has no display). Ctrl-C ends both.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const say = (line) => console.log(`[start] ${line}`);

function runStep(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Whether something accepts connections on host:port. */
function listening(host, port) {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(500, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Starts a child and resolves once it printed `readyLine` (or rejects when it ends first). */
function startChild(command, args, readyLine, env = process.env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
    let buffer = "";
    let ready = false;
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      if (ready) return;
      buffer += chunk.toString("utf8");
      if (buffer.includes(readyLine)) {
        ready = true;
        resolve(child);
      }
    });
    child.once("exit", (code) => {
      if (!ready) reject(new Error(`${path.basename(args[0] ?? command)} ended with code ${code}`));
    });
  });
}

// The stand-in service's state (sign-ins, balance, ledger, plans, tasks, profiles) lasts across
// runs in this folder; `npm start -- --reset-demo` deletes it first.
const standInState = path.join(root, ".ovelin-stand-in");

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== "--reset-demo");
  if (unknown.length > 0) {
    console.error(`[start] unknown argument ${unknown[0]}; the only one is --reset-demo (start the stand-in service's demo afresh)`);
    process.exit(2);
  }
  if (args.includes("--reset-demo")) {
    fs.rmSync(standInState, { recursive: true, force: true });
    say(`the stand-in service's saved demo state (${path.relative(root, standInState)}/) is deleted: the demo starts afresh`);
  }
  runStep(process.execPath, [path.join(root, "scripts", "setup.mjs")]);
  runStep("npm", ["run", "build", "--silent"]);

  const children = [];
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  };

  // The test configuration points at a service on 127.0.0.1:8400 and a web app on localhost:5174.
  const serviceUp = await listening("127.0.0.1", 8400);
  const webAppUp = (await listening("127.0.0.1", 5174)) || (await listening("::1", 5174));
  if (serviceUp && webAppUp) {
    say("a service already answers on 127.0.0.1:8400 and a web app on localhost:5174: using them");
  } else if (serviceUp || webAppUp) {
    console.error(`[start] ${serviceUp ? "127.0.0.1:8400" : "localhost:5174"} is taken by another program, so the stand-in service cannot start; stop it or free both addresses`);
    process.exit(1);
  } else {
    const bundle = path.join(root, "build", "stand-in", "demo-main.mjs");
    runStep(path.join(root, "node_modules", ".bin", "esbuild"), [
      path.join(root, "test", "fake-service", "demo-main.ts"),
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--log-level=warning",
      `--outfile=${bundle}`,
    ]);
    say("starting the LOCAL STAND-IN service: demo data on this computer, not the real Ovelin service");
    // Its media are made by the set-up's FFmpeg into the build folder.
    const standInArgs = ["--state-dir", standInState, "--media-dir", path.join(root, "build", "stand-in", "media"), "--ffmpeg", path.join(root, "runtime", "bin", "ffmpeg")];
    children.push(await startChild(process.execPath, [bundle, ...standInArgs], "[stand-in] web app"));
  }

  if (process.env.OVELIN_DEVELOPMENT === "1" && !(await listening("127.0.0.1", 5173))) {
    say("development mode: starting the client page's development server on 127.0.0.1:5173");
    children.push(await startChild(path.join(root, "node_modules", ".bin", "vite"), ["--config", "client/vite.config.ts"], "127.0.0.1:5173"));
  }

  // Stand-ins of the outside programs, when the real ones are absent (test configuration only).
  // Loaded here: it needs the npm packages that the set-up above installs.
  const { placeStandIns } = await import("../test/stand-ins/place-stand-ins.mjs");
  const standIns = placeStandIns({ root });
  for (const line of standIns.lines) say(line);

  const platform = process.env.OVELIN_PLATFORM === "headless" ? "headless platform (no browser)" : "Chromium host";
  say(`starting the desktop process on the ${platform}; sign in with the demo account above`);
  const desktop = spawn(process.execPath, [path.join(root, "build", "desktop", "launch.js")], {
    cwd: root,
    env: { ...process.env, ...standIns.env },
    stdio: "inherit",
  });
  children.unshift(desktop);
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll());
  desktop.once("exit", (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}

main().catch((error) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

