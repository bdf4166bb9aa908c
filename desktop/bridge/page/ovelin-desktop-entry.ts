// Bundled as the embedded pages' bridge script. The host hands it the page's transport and the
// web app's address under `__ovelinBridgeHost` just before it runs; the script takes them away
// again, so the page's own scripts never see them.
import type { PageTransport } from "../../platform/types.js";
import { installOvelinDesktop, type EmbeddedPageGlobal } from "../embedded-page.js";

interface BridgeHostHandle {
  transport: PageTransport;
  /** The web app's address (the view's bridge argument). */
  argument?: string;
}

const scope = globalThis as unknown as EmbeddedPageGlobal & { __ovelinBridgeHost?: BridgeHostHandle };
const host = scope.__ovelinBridgeHost;
delete scope.__ovelinBridgeHost;
if (host) installOvelinDesktop(scope, host.transport, host.argument ?? "");
