// The client's endpoint tables for tests that play the service: loaded by address, because the
// desktop's type check does not follow into the page's code.
import { vi } from "vitest";

export type Call = (...args: any[]) => Promise<any>;
export interface ClientEndpoints {
  authApi: Record<string, Call>;
  aigcApi: Record<string, Call>;
  operationsAccountsApi: Record<string, Call>;
  billingApi: Record<string, Call>;
  deconstructionApi: Record<string, Call>;
  consultationEntryRoute(answer: unknown): string;
}
const ENDPOINTS_URL = new URL("../../client/api/endpoints.ts", import.meta.url).href;

/** The client's endpoints against `serviceUrl`; undo with `vi.unstubAllGlobals()`. */
export async function loadClientEndpoints(serviceUrl: string): Promise<ClientEndpoints> {
  // The client's service base is fixed from the bridge when its module loads.
  vi.stubGlobal("window", { desktopApp: { apiBase: `${serviceUrl}/` } });
  vi.resetModules();
  return (await import(/* @vite-ignore */ ENDPOINTS_URL)) as ClientEndpoints;
}

/**
 * The page's request function against a fake service at `serviceUrl()`, signed in with `token`:
 * JSON both ways, a refusal thrown with its status and code as the client's request functions do.
 */
export function serviceRequest(serviceUrl: () => string, token = "t") {
  return async (path: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> => {
    const response = await fetch(`${serviceUrl()}${path}`, {
      method: options.method ?? "GET",
      headers: { authorization: `Bearer ${token}`, ...(options.body === undefined ? {} : { "content-type": "application/json" }) },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const value = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw Object.assign(new Error(String(value.detail)), { status: response.status, code: value.code });
    return value;
  };
}
