// Plays a desktop process that has three helper programs running: a long FFmpeg render through the
// media engine's runner, the analysis tool and the publish agent. It prints one line once all three
// run, then waits to be killed. Argument: "system" (this machine's lifeline) or "pipe" (the
// wrapper other POSIX systems use).
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const built = (file) => import(path.join(root, "build", "desktop", file));
const { runProcess } = await built("media/process-runner.js");
const { spawnHelper, adoptHelperRecords } = await built("shared/helper-process.js");

const [mode, userData, scenarioDir] = process.argv.slice(2);
adoptHelperRecords(userData);
const environment = mode === "pipe" ? { platform: "darwin", setpriv: null } : undefined;
const ffmpeg = path.join(root, "runtime", "bin", "ffmpeg");
const renderArgs = ["-hide_banner", "-re", "-f", "lavfi", "-i", "testsrc=size=64x64:rate=10", "-t", "600", "-f", "null", "-"];
const bin = path.join(root, "test", "fixtures", "bin");
const env = {
  ...process.env,
  OVELIN_FAKE_DECONSTRUCT_SCENARIO: path.join(scenarioDir, "tool.json"),
  OVELIN_FAKE_AGENT_SCENARIO: path.join(scenarioDir, "agent.json"),
};

const children = [];
if (mode === "pipe") children.push(spawnHelper(ffmpeg, renderArgs, { stdio: ["ignore", "pipe", "pipe"] }, environment));
else runProcess(ffmpeg, renderArgs, { timeoutMs: 600_000 }).catch(() => undefined);
children.push(spawnHelper(path.join(bin, "video-deconstruct"), ["--output", scenarioDir], { stdio: ["pipe", "pipe", "pipe"], env }, environment));
children.push(spawnHelper(path.join(bin, "ovelin-publish-agent"), ["publish", "--input", path.join(scenarioDir, "none.json")], { stdio: "ignore", env }, environment));
await Promise.all(children.map((child) => new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject))));
process.stdout.write("running\n");
setInterval(() => undefined, 1 << 30);
