// The desktop's TypeScript for a benchmark, bundled so that the bench runs with plain node.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cache = path.join(root, "node_modules", ".cache", "ovelin-bench");

/** Bundles `contents` (TypeScript resolved from the repository's root) as `name`; answers its path. */
export async function bundleDesktop(name, contents) {
  const outfile = path.join(cache, name);
  await build({
    stdin: { contents, resolveDir: root, loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile,
    logLevel: "warning",
  });
  return outfile;
}
