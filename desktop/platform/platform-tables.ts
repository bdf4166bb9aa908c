// What every platform implementation keeps the same way: the handler tables behind its message
// registry and the bounded run of its quit hooks. Each decides only how a page reaches them.
import { waitAtMost } from "../shared/bounded-wait.js";
import { systemClock } from "./clock.js";
import type { MessageRegistry, OneWayListener, RequestHandler } from "./types.js";

export interface MessageTables {
  handlers: Map<string, RequestHandler>;
  syncHandlers: Map<string, RequestHandler>;
  oneWay: Map<string, Set<OneWayListener>>;
  registry: MessageRegistry;
}

export function createMessageTables(): MessageTables {
  const handlers = new Map<string, RequestHandler>();
  const syncHandlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, Set<OneWayListener>>();
  const registry: MessageRegistry = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => void handlers.delete(channel),
    on(channel, listener) {
      let set = oneWay.get(channel);
      if (!set) {
        set = new Set();
        oneWay.set(channel, set);
      }
      set.add(listener);
      return () => {
        set?.delete(listener);
      };
    },
    handleSync(channel, handler) {
      syncHandlers.set(channel, handler);
    },
  };
  return { handlers, syncHandlers, oneWay, registry };
}

/** Runs quit hooks in order, each failure logged and passed over, all of them bounded in time. */
export async function runQuitHooks(hooks: ReadonlyArray<() => void | Promise<void>>, timeoutMs: number): Promise<void> {
  const all = (async () => {
    for (const hook of hooks) {
      try {
        await hook();
      } catch (error) {
        console.warn(`退出前清理失败：${error instanceof Error ? error.message : String(error)}`);
      }
    }
  })();
  await waitAtMost(systemClock, all, timeoutMs);
}
