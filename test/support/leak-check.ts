// Every long-lived object a test starts (a child process, a server) must be stopped by the test
// file that started it: after the file's own clean-up, none may be left running.
import { afterAll } from "vitest";

const WATCHED = new Set(["ProcessWrap", "TCPServerWrap", "PipeServerWrap", "Timeout"]);

function watchedResources(): string[] {
  return process.getActiveResourcesInfo().filter((name) => WATCHED.has(name));
}

const before = watchedResources().length;

afterAll(async () => {
  // A process that was told to stop may need a moment to exit.
  for (let waited = 0; waited < 3000 && watchedResources().length > before; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const left = watchedResources();
  if (left.length > before) {
    throw new Error(`left running after the tests of this file: ${left.join(", ")}`);
  }
});
