// The local stand-in service on the test configuration's addresses: the demo scenario on
// 127.0.0.1:8400 and the web app's demo page on localhost:5174.
import os from "node:os";
import path from "node:path";
import { DEMO_PAGE_HTML } from "../embedded-page/demo-page.js";
import { startPageServer } from "../embedded-page/page-server.js";
import { chargeThroughBilling, demoSocialVideo, installDeconstructionAnalysis } from "./deconstruction-analysis.js";
import { prepareDemoMedia } from "./demo-media.js";
import { demoPublishCard, installDemoPublishTasks, passPublishRequests } from "./demo-publishing.js";
import { demoRenderManifest, installDemoScenario, type DemoScenario } from "./demo-scenario.js";
import { keepDemoState, type DemoStateStore } from "./demo-state.js";
import { CORS_HEADERS, startFakeService } from "./index.js";
import { installFakeStorage } from "./storage-service.js";

export interface DemoServicesOptions {
  /** 8400 unless given; 0 picks a free port. */
  apiPort?: number;
  /** 5174 unless given; 0 picks a free port. */
  webAppPort?: number;
  /** The folder the demo's state lasts in across runs; kept in memory only unless given. */
  stateDir?: string;
  /** Where the demo's media are made and kept; a folder in the system's temporary folder unless given. */
  mediaDir?: string;
  /** The FFmpeg that makes them; `ffmpeg` on the search path unless given. */
  ffmpeg?: string;
  /** Hears of background failures (the state not saved); standard error unless given. */
  warn?: (line: string) => void;
}

export interface DemoServices {
  /** The service's base address, such as http://127.0.0.1:8400. */
  apiUrl: string;
  /** The web app's base address, such as http://localhost:5174. */
  webAppUrl: string;
  demo: DemoScenario;
  /** The state kept across runs, when a folder was given. */
  state: DemoStateStore | null;
  stop(): Promise<void>;
}

/** Starts both servers; when either address is taken, nothing is left running and the error names it. */
export async function startDemoServices(options: DemoServicesOptions = {}): Promise<DemoServices> {
  const { apiPort = 8400, webAppPort = 5174 } = options;
  const warn = options.warn ?? ((line: string) => console.error(`[stand-in] ${line}`));
  const mediaDir = options.mediaDir ?? path.join(os.tmpdir(), "ovelin-stand-in-media");
  const media = await prepareDemoMedia(options.ffmpeg ?? "ffmpeg", mediaDir);
  // The client page is of another origin (a file address or the development server).
  const service = await startFakeService({ host: "127.0.0.1", port: apiPort, cors: true });
  // The ops page also links a demo social account and publishes the latest video.
  const html = DEMO_PAGE_HTML.replace('<section class="card"><h2>状态</h2>', `${demoPublishCard()}\n  <section class="card"><h2>状态</h2>`);
  const webApp = await startPageServer(html, { host: "localhost", port: webAppPort, handle: passPublishRequests(service.url) }).catch(async (error: unknown) => {
    await service.stop();
    throw error;
  });
  // Stored objects: the signed download addresses point at a storage host of their own; a
  // reference the demo does not hold downloads as the demo clip.
  const storage = await installFakeStorage(service, {}, { fallback: media.clip, plainSignedAddresses: true }).catch(async (error: unknown) => {
    await Promise.all([service.stop(), webApp.stop()]);
    throw error;
  });
  const demo = installDemoScenario(service, { storage, media });
  demo.videoPlans.preparation.linkStorage(storage);
  installDemoPublishTasks(service, { auth: demo.auth, publishing: demo.publishing, videoPlans: demo.videoPlans, storage, cors: CORS_HEADERS });
  const state = options.stateDir ? keepDemoState(options.stateDir, demo, storage, warn) : null;
  // A render left unfinished by an earlier run downloads from the storage host as it listens now.
  for (const instance of demo.productionPlans.instances.values()) {
    const plan = [...demo.videoPlans.plans.values()].find((candidate) => candidate.production_task_id === instance.id);
    if (plan && !instance.completed) instance.manifest = demoRenderManifest(plan, storage);
  }
  // The analysis tool's side: a share link's video, a task's quote, confirmation and analysis.
  installDeconstructionAnalysis(service, {
    deconstructions: demo.deconstructions,
    userOf: (token) => demo.auth.accessTokens.get(token) ?? "",
    balance: (userId) => demo.billing.credits(userId),
    charge: chargeThroughBilling(demo.billing),
    socialVideo: demoSocialVideo(mediaDir),
  });
  return {
    apiUrl: service.url,
    webAppUrl: webApp.url,
    demo,
    state,
    stop: async () => {
      state?.stop();
      await Promise.all([service.stop(), webApp.stop(), storage.stop()]);
    },
  };
}
