/*
 * Splits the tests into two projects, desktop and service tests under Node and page tests under
 * jsdom, each with its own setup files, so the wider `vi.waitFor` bound is set up only for the
 * first.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "desktop",
          environment: "node",
          include: ["desktop/**/*.test.ts", "test/**/*.test.ts"],
          setupFiles: ["test/support/leak-check.ts", "test/support/wait-bound.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "client",
          environment: "jsdom",
          include: ["client/**/*.test.ts", "client/**/*.test.tsx"],
          setupFiles: ["client/test-setup.ts"],
          testTimeout: 15_000,
        },
      },
    ],
  },
});
