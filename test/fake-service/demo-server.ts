// The local stand-in service on the test configuration's addresses: the demo scenario on
// 127.0.0.1:8400 and the web app's demo page on localhost:5174.
import os from "node:os";
import path from "node:path";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startPageServer } from "../embedded-page/page-server.js";
import { chargeThroughBilling, demoSocialVideo, installDeconstructionAnalysis } from "./deconstruction-analysis.js";
import { installDemoScenario, type DemoScenario } from "./demo-scenario.js";
import { startFakeService } from "./index.js";
import { fakeObjectBytes, installFakeStorage } from "./storage-service.js";

/** What the demo's stored objects hold: any reference downloads this. */
export const DEMO_STORED_OBJECT = { bytes: fakeObjectBytes(256 * 1024), fileName: "演示视频.mp4" };

export interface DemoServicesOptions {
  /** 8400 unless given; 0 picks a free port. */
  apiPort?: number;
  /** 5174 unless given; 0 picks a free port. */
  webAppPort?: number;
  /** Where media made once with FFmpeg is kept between starts; a folder in the temporary folder unless given. */
  mediaDir?: string;
}

export interface DemoServices {
  /** The service's base address, such as http://127.0.0.1:8400. */
  apiUrl: string;
  /** The web app's base address, such as http://localhost:5174. */
  webAppUrl: string;
  demo: DemoScenario;
  stop(): Promise<void>;
}

/** Starts both servers; when either address is taken, nothing is left running and the error names it. */
export async function startDemoServices({ apiPort = 8400, webAppPort = 5174, mediaDir }: DemoServicesOptions = {}): Promise<DemoServices> {
  // The client page is of another origin (a file address or the development server).
  const service = await startFakeService({ host: "127.0.0.1", port: apiPort, cors: true });
  const webApp = await startPageServer(DEMO_PAGE_HTML, { host: "localhost", port: webAppPort }).catch(async (error: unknown) => {
    await service.stop();
    throw error;
  });
  const demo = installDemoScenario(service);
  // Stored objects: the signed download addresses point at a storage host of their own.
  const storage = await installFakeStorage(service, {}, { fallback: DEMO_STORED_OBJECT, plainSignedAddresses: true }).catch(async (error: unknown) => {
    await Promise.all([service.stop(), webApp.stop()]);
    throw error;
  });
  demo.videoPlans.preparation.linkStorage(storage);
  // The analysis tool's side: a share link's video, a task's quote, confirmation and analysis.
  installDeconstructionAnalysis(service, {
    deconstructions: demo.deconstructions,
    userOf: (token) => demo.auth.accessTokens.get(token) ?? "",
    balance: (userId) => demo.billing.credits(userId),
    charge: chargeThroughBilling(demo.billing),
    socialVideo: demoSocialVideo(mediaDir ?? path.join(os.tmpdir(), "ovelin-stand-in-media")),
  });
  return {
    apiUrl: service.url,
    webAppUrl: webApp.url,
    demo,
    stop: async () => {
      await Promise.all([service.stop(), webApp.stop(), storage.stop()]);
    },
  };
}
