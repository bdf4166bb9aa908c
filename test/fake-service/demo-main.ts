// The local stand-in service as a program:
//   node demo-main.js [--api-port N] [--web-app-port N] [--state-dir DIR] [--media-dir DIR] [--ffmpeg PATH]
// Prints its addresses and the demo account, runs until SIGINT or SIGTERM, and exits 1 with the
// reason when it cannot start (a port taken, no FFmpeg), 2 on a bad argument. With --state-dir its
// state lasts across runs in that folder.
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEMO_PAY_PAGE, describeDemoAccount } from "./demo-scenario.js";
import { startDemoServices } from "./demo-server.js";

const say = (line: string) => console.log(`[stand-in] ${line}`);

function portOption(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    console.error(`[stand-in] --${name} must be a port number from 0 to 65535, not "${value}"`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  let values: { "api-port"?: string; "web-app-port"?: string; "state-dir"?: string; "media-dir"?: string; ffmpeg?: string };
  try {
    ({ values } = parseArgs({
      options: { "api-port": { type: "string" }, "web-app-port": { type: "string" }, "state-dir": { type: "string" }, "media-dir": { type: "string" }, ffmpeg: { type: "string" } },
    }));
  } catch (error) {
    console.error(`[stand-in] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
  const apiPort = portOption("api-port", values["api-port"]);
  const webAppPort = portOption("web-app-port", values["web-app-port"]);

  let services;
  try {
    // Bundled into the build folder: unless told otherwise its media is made there once per build.
    const mediaDir = values["media-dir"] ?? fileURLToPath(new URL("media", import.meta.url));
    services = await startDemoServices({ apiPort, webAppPort, stateDir: values["state-dir"], mediaDir, ffmpeg: values.ffmpeg });
  } catch (error) {
    console.error(`[stand-in] cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }

  say("a local stand-in for the Ovelin service with demo data; nothing here reaches the real service");
  say(`service ${services.apiUrl}`);
  say(`web app ${services.webAppUrl}`);
  for (const line of describeDemoAccount(services.demo.account)) say(line);
  if (services.state) {
    say(`${services.state.restored ? "state of the last run restored from" : "state kept in"} ${services.state.folder} (delete the folder, or run \`npm start -- --reset-demo\`, to start afresh)`);
  }
  say(`demo payment: open ${services.apiUrl}${DEMO_PAY_PAGE} and press "模拟支付" to pay the open orders (or buy 1000 积分 when none is open)`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    services.stop().then(
      () => say(`stopped (${signal})`),
      (error: unknown) => {
        console.error(`[stand-in] stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
