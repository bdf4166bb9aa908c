// A page as the embedded pages' scripts see it, without a browser: a window that fires events, a
// location, and the local storage of its origin. Scripts the desktop runs in a page run here.
import vm from "node:vm";

export class FakeStorage {
  private readonly items = new Map<string, string>();
  /** Makes every access throw (a storage the page may not use). */
  broken = false;

  private check() {
    if (this.broken) throw new Error("storage unavailable");
  }
  getItem(key: string): string | null {
    this.check();
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.check();
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.check();
    this.items.delete(String(key));
  }
  clear(): void {
    this.items.clear();
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

export interface PageEvent {
  type: string;
  detail?: unknown;
}

export interface FakePage {
  readonly url: string;
  /** The page's global object: scripts see its fields as globals. */
  readonly window: Record<string, unknown>;
  readonly storage: FakeStorage;
  /** Every window event fired so far, oldest first. */
  readonly events: PageEvent[];
  /** Runs a script in the page's global scope and answers its value. */
  run(code: string): unknown;
}

export function createFakePage(url: string, storage: FakeStorage = new FakeStorage()): FakePage {
  const parsed = new URL(url);
  const target = new EventTarget();
  const events: PageEvent[] = [];
  const location = { href: parsed.href, origin: parsed.origin, pathname: parsed.pathname, search: parsed.search };
  const window: Record<string, unknown> = {
    localStorage: storage,
    location,
    Event,
    CustomEvent,
    URL,
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent(event: Event) {
      events.push({ type: event.type, ...("detail" in event ? { detail: (event as CustomEvent).detail } : {}) });
      return target.dispatchEvent(event);
    },
  };
  window.window = window;
  const context = vm.createContext(window);
  return {
    url: parsed.href,
    window,
    storage,
    events,
    run: (code) => vm.runInContext(code, context),
  };
}
