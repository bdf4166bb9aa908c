// `vi.waitFor` gives up after one second unless told otherwise. The desktop tests wait on real
// processes, servers and files, which a loaded machine can make slower than that; a wait ends
// as soon as its condition holds, so a wider bound costs nothing when things are on time.
import { vi } from "vitest";

const SETTLE_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: SETTLE_MS, ...options })) as typeof vi.waitFor;
