// The two page bridges, built from the contract over a page transport and frozen, so a page can
// neither change them nor reach a channel the contract does not name.
import type { PageTransport } from "../platform/types.js";
import {
  DESKTOP_APP_CONTRACT,
  OVELIN_DESKTOP_CONTRACT,
  SYNC_CONTRACT,
  type ContractEntry,
  type DesktopAppApi,
  type OvelinDesktopApi,
} from "./channels.js";
import type { DesktopConfig } from "./types.js";

export interface DesktopAppHost {
  transport: PageTransport;
  /** The operating system's platform name ("darwin", "win32", ...). */
  platform: string;
  /** The platform's answer for the path on disk of a picked or dropped file. */
  getFilePath(file: object): string;
}

type Values = Record<string, unknown>;

function buildMembers(table: object, transport: PageTransport, values: Values, host?: DesktopAppHost): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(table)) {
    const entry = raw as ContractEntry | object;
    if (!("kind" in entry)) {
      members[name] = Object.freeze(buildMembers(entry, transport, values, host));
      continue;
    }
    switch (entry.kind) {
      case "request": {
        const { channel } = entry;
        members[name] = (...args: unknown[]) => transport.invoke(channel, ...args);
        break;
      }
      case "subscribe": {
        const { channel } = entry;
        members[name] = (listener: unknown) => {
          if (typeof listener !== "function") throw new TypeError("listener must be a function");
          // A wrapper of its own per subscription: removing it removes exactly this one.
          return transport.on(channel, (payload) => {
            if (payload === undefined) listener();
            else listener(payload);
          });
        };
        break;
      }
      case "value":
        members[name] = values[name];
        break;
      case "sync":
        if (name === "getFilePath" && host) {
          const getFilePath = host.getFilePath;
          members[name] = (file: object) => getFilePath(file);
        }
        break;
    }
  }
  return members;
}

function readConfig(transport: PageTransport): Partial<DesktopConfig> {
  try {
    const answer = transport.sendSync(SYNC_CONTRACT.desktopConfig.channel);
    return answer && typeof answer === "object" ? (answer as Partial<DesktopConfig>) : {};
  } catch {
    // A page that is not the client page gets no configuration; its requests are refused anyway.
    return {};
  }
}

/** `desktopApp`, the client page's bridge. */
export function createDesktopAppBridge(host: DesktopAppHost): Readonly<DesktopAppApi> {
  const config = readConfig(host.transport);
  const values: Values = {
    platform: host.platform,
    isDesktop: true,
    apiBase: typeof config.apiBase === "string" ? config.apiBase : "",
    environment: config.environment === "production" ? "production" : "test",
  };
  return Object.freeze(buildMembers(DESKTOP_APP_CONTRACT, host.transport, values, host)) as unknown as Readonly<DesktopAppApi>;
}

/** `ovelinDesktop`, the embedded pages' bridge. */
export function createOvelinDesktopBridge(transport: PageTransport): Readonly<OvelinDesktopApi> {
  return Object.freeze(buildMembers(OVELIN_DESKTOP_CONTRACT, transport, {})) as unknown as Readonly<OvelinDesktopApi>;
}
