// Bundled as the client page's bridge script. The host hands it the page's transport and the
// platform's name under `__ovelinBridgeHost` just before it runs; the script takes them away again,
// so the page's own scripts never see the transport.
import type { PageTransport } from "../../platform/types.js";
import { createDesktopAppBridge } from "../page-bridges.js";

interface BridgeHostHandle {
  transport: PageTransport;
  platform: string;
  getFilePath?: (file: object) => string;
}

const scope = globalThis as unknown as { __ovelinBridgeHost?: BridgeHostHandle };
const host = scope.__ovelinBridgeHost;
delete scope.__ovelinBridgeHost;
if (host) {
  const bridge = createDesktopAppBridge({
    transport: host.transport,
    platform: host.platform,
    getFilePath: host.getFilePath ?? (() => ""),
  });
  Object.defineProperty(globalThis, "desktopApp", { value: bridge, enumerable: true, configurable: false, writable: false });
}
