/*
 * Starts one real server for the whole suite and drives it with fetch, so route matching, JSON
 * parsing and the request log are checked over actual HTTP. The log accumulates across requests
 * because nothing resets it between them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "./index.js";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.stop();
});

describe("fake service", () => {
  it("answers routes, logs requests and 404s the rest", async () => {
    service.route("POST", "/v1/echo", (request) => ({ status: 201, json: { got: request.json, auth: request.headers.authorization } }));
    const answer = await fetch(`${service.url}/v1/echo?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ a: 1 }),
    });
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({ got: { a: 1 }, auth: "Bearer t" });
    expect((await fetch(`${service.url}/v1/missing`)).status).toBe(404);
    // The query plays no part in matching: `/v1/echo?x=1` is logged under path `/v1/echo`.
    expect(service.requestsTo("POST", "/v1/echo")[0].query.get("x")).toBe("1");
    // Unmatched requests are logged too: one echo plus one 404 makes 2.
    expect(service.requests).toHaveLength(2);
  });
});
