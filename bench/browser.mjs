// The Chromium that browser benchmarks drive: the one on PATH, as the tests find it.
import fs from "node:fs";
import path from "node:path";

export function findChromium() {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium was not found on PATH");
}
