/*
 * Configures Vite for the client: the React plugin, a build into ../build/client, and a
 * development server on the loopback address. A small plugin puts a Content-Security-Policy meta
 * tag at the start of the head, its content worked out from the packaged environment and API base
 * and from whether Vite is serving.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { contentSecurityPolicy } from "./content-security-policy.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

// The same configuration values the build writes beside the desktop process.
function packagedConfig(): { environment: string; apiBase?: string } {
  let config: Record<string, unknown> = {};
  try {
    config = JSON.parse(fs.readFileSync(path.resolve(here, "../desktop/desktop-config.json"), "utf8"));
  } catch {
    config = {};
  }
  // The environment variable wins over the file, and the file over the default. A missing or
  // unreadable file leaves config empty, so "test" is used.
  const environment = process.env.OVELIN_ENVIRONMENT ?? (typeof config.environment === "string" ? config.environment : "test");
  const apiBase = process.env.OVELIN_API_BASE ?? (typeof config.apiBase === "string" ? config.apiBase : undefined);
  return { environment, apiBase };
}

function securityPolicy(): Plugin {
  let development = false;
  return {
    name: "ovelin-content-security-policy",
    // Vite resolves its configuration before it transforms the HTML, so the flag is settled by the
    // time the tag is built.
    configResolved(config) {
      development = config.command === "serve";
    },
    transformIndexHtml() {
      return [
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentSecurityPolicy({ ...packagedConfig(), development }),
          },
          injectTo: "head-prepend",
        },
      ];
    },
  };
}

export default defineConfig({
  root: here,
  // Relative asset addresses: the packaged entry is opened from a file address.
  base: "./",
  plugins: [securityPolicy(), react()],
  build: {
    outDir: path.resolve(here, "../build/client"),
    emptyOutDir: true,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
  },
});
