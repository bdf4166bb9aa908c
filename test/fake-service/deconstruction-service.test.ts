// The page's deconstruction requests against the fake service: both answer shapes of the list and
// every answer of the deletion.
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadClientEndpoints } from "./client-endpoints.js";
import { DEMO_ACCESS_TOKEN, installDeconstructionService, type FakeDeconstructionOptions } from "./deconstruction-service.js";
import { startFakeService, type FakeService } from "./index.js";

/**
 * Set by `setUp` and cleared after each test, so `stop` is skipped when a test fails before its
 * service has started.
 */
let service: FakeService | undefined;
afterEach(async () => {
  vi.unstubAllGlobals();
  await service?.stop();
  service = undefined;
});

/**
 * The service must be started first: the client reads its base address once, as its module loads.
 * The known task is pushed straight into the state, so `created` stays empty.
 */
async function setUp(options: FakeDeconstructionOptions = {}) {
  service = await startFakeService();
  const state = installDeconstructionService(service, options);
  state.tasks.push({ task_id: "dec_known", status: "completed" });
  return { state, api: (await loadClientEndpoints(service.url)).deconstructionApi };
}

describe("fake deconstruction service, the page's side", () => {
  it.each([
    ["items", { items: [{ task_id: "dec_known", status: "completed" }] }],
    ["array", [{ task_id: "dec_known", status: "completed" }]],
  ] as const)("lists the tasks as %s", async (list, answer) => {
    const { api } = await setUp({ list });
    expect(await api.list(DEMO_ACCESS_TOKEN)).toEqual(answer);
    // The test passes only a token, so the limit of 50 comes from the client itself.
    expect(service!.requestsTo("GET", "/v1/deconstructions")[0].query.get("limit")).toBe("50");
  });

  // The third value is the status the client's error must carry; undefined marks the one deletion
  // that succeeds. With 204 and `dec_unknown`, the lookup fails before the `remove` option is
  // consulted, hence 404.
  it.each([
    [204, "dec_known", undefined],
    [204, "dec_unknown", 404],
    [405, "dec_known", 405],
    [500, "dec_known", 500],
  ] as const)("answers a deletion set to %s for %s", async (remove, taskId, status) => {
    const { api, state } = await setUp({ remove });
    const outcome = api.remove(DEMO_ACCESS_TOKEN, taskId);
    if (status === undefined) {
      expect(await outcome).toBeNull();
      expect(state.tasks).toEqual([]);
    } else {
      await expect(outcome).rejects.toMatchObject({ status });
      // A refused deletion must leave the known task listed.
      expect(state.tasks).toHaveLength(1);
    }
  });

  it("refuses the list without an accepted token, and fails it when told to", async () => {
    // With the list set to fail, a 401 for the first call shows that the token is checked before
    // the option is read.
    const { api } = await setUp({ list: 500 });
    await expect(api.list("someone-else-000000")).rejects.toMatchObject({ status: 401 });
    await expect(api.list(DEMO_ACCESS_TOKEN)).rejects.toMatchObject({ status: 500 });
  });
});
