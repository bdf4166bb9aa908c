// Puts the stand-in programs where the desktop looks for its outside programs, for `npm start`
// in the test configuration only: the analysis tool into the runtime folder (the desktop has no
// other place for it), the publish agent through OVELIN_PUBLISH_AGENT_BIN. A real program found in
// its place is left alone and used; in any other configuration an earlier stand-in copy is removed.
import fs from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";

/** Marks a file as a stand-in copy, so it is told apart from a real program in the same place. */
export const STAND_IN_MARK = "ovelin-stand-in-program";

const PROGRAMS = ["video-deconstruct", "ovelin-publish-agent"];

function isStandIn(file) {
  try {
    const head = Buffer.alloc(256);
    const handle = fs.openSync(file, "r");
    try {
      fs.readSync(handle, head, 0, head.length, 0);
    } finally {
      fs.closeSync(handle);
    }
    return head.toString("utf8").includes(STAND_IN_MARK);
  } catch {
    return false;
  }
}

/** Bundles each stand-in into `<outDir>/<name>.mjs` (build/stand-in by default), runnable as a program. Answers the paths. */
export function bundleStandIns(root, outDir = path.join(root, "build", "stand-in")) {
  const out = {};
  for (const name of PROGRAMS) {
    const outfile = path.join(outDir, `${name}.mjs`);
    buildSync({
      entryPoints: [path.join(root, "test", "stand-ins", `${name}.ts`)],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
      outfile,
      banner: { js: `#!/usr/bin/env node\n// ${STAND_IN_MARK}: a demo stand-in for ${name}, not the real program.` },
    });
    fs.chmodSync(outfile, 0o755);
    out[name] = outfile;
  }
  return out;
}

/** The environment the build's packaged configuration names ("test" when it names none). */
export function builtEnvironment(root) {
  try {
    const config = JSON.parse(fs.readFileSync(path.join(root, "build", "desktop", "desktop-config.json"), "utf8"));
    const value = typeof config.environment === "string" ? config.environment.trim().toLowerCase() : "";
    return value || "test";
  } catch {
    return "test";
  }
}

/**
 * Places the stand-ins for a desktop started from `root`'s build. Answers the variables to add to
 * the desktop's environment and one line per program saying what it will run.
 */
export function placeStandIns({ root, env = process.env, platform = process.platform }) {
  const environment = builtEnvironment(root);
  const bin = path.join(root, "runtime", "bin");
  const tool = path.join(bin, platform === "win32" ? "video-deconstruct.exe" : "video-deconstruct");
  const agent = path.join(bin, "ovelin-publish-agent", platform === "win32" ? "ovelin-publish-agent.exe" : "ovelin-publish-agent");
  const toolPresent = fs.existsSync(tool);
  const toolIsOurs = toolPresent && isStandIn(tool);
  const lines = [];
  const addEnv = {};

  if (environment !== "test" || platform === "win32") {
    if (toolIsOurs) fs.rmSync(tool, { force: true });
    if (environment !== "test") lines.push(`the ${environment} configuration runs no stand-in programs`);
    else lines.push("the stand-in programs are Node scripts, which Windows cannot start in their places: none placed");
    return { environment, env: addEnv, lines };
  }

  const bundled = bundleStandIns(root);
  if (toolPresent && !toolIsOurs) {
    lines.push(`analysis tool: ${path.relative(root, tool)} (found in place, used as it is)`);
  } else {
    fs.mkdirSync(bin, { recursive: true });
    const temporary = `${tool}.${process.pid}.tmp`;
    fs.copyFileSync(bundled["video-deconstruct"], temporary);
    fs.chmodSync(temporary, 0o755);
    fs.renameSync(temporary, tool);
    lines.push(`analysis tool: STAND-IN (${path.relative(root, tool)}, from test/stand-ins/): a demo, not the real video-deconstruct`);
  }

  const configured = env.OVELIN_PUBLISH_AGENT_BIN?.trim();
  if (configured) {
    lines.push(`publish agent: ${configured} (from OVELIN_PUBLISH_AGENT_BIN)`);
  } else if (fs.existsSync(agent)) {
    lines.push(`publish agent: ${path.relative(root, agent)} (found in place, used as it is)`);
  } else {
    addEnv.OVELIN_PUBLISH_AGENT_BIN = bundled["ovelin-publish-agent"];
    lines.push(`publish agent: STAND-IN (${path.relative(root, bundled["ovelin-publish-agent"])}, from test/stand-ins/): a demo, not the real ovelin-publish-agent`);
  }
  return { environment, env: addEnv, lines };
}
