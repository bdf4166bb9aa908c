// What a window and an embedded view keep alike: their events, whether they are gone, the handlers
// the desktop sets for their navigations and window opens, and pushes into their document.
import { EventEmitter } from "node:events";
import type { NavigationHandler, Unsubscribe, WindowOpenHandler } from "../types.js";
import { deliverPush, type Evaluator } from "./page-script.js";

export abstract class ChromiumTarget<Event extends string> {
  protected readonly events = new EventEmitter();
  protected destroyed = false;
  navigationHandler: NavigationHandler | undefined;
  openHandler: WindowOpenHandler | undefined;

  /** The document pushes go to, once there is one. */
  protected abstract pushTarget(): Evaluator | undefined;

  push(channel: string, payload?: unknown): void {
    if (!this.destroyed) deliverPush(this.pushTarget(), channel, payload);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on(event: Event, listener: (detail?: unknown) => void): Unsubscribe {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  setNavigationHandler(handler: NavigationHandler): void {
    this.navigationHandler = handler;
  }
}
