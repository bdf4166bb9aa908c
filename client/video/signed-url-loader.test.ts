/*
 * Runs the signed URL loader against a scripted list of answers and a clock that moves only when a
 * test advances it. The fixture records each reported state, counts the requests and keeps the
 * armed timers in a map, so a test can check what was shown, how often the service was asked and
 * when an expiry is due. Together the cases pin down one rule: a single automatic reload is
 * allowed, and after that only a manual load brings the URL back.
 */
import { describe, expect, it } from "vitest";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import { createSignedUrlLoader, type SignedUrlLoaderState } from "./signed-url-loader";

// A controlled clock: timers run only when the test says so.
function fixture(answers: Array<SignedUrlAnswer | Error | Promise<SignedUrlAnswer>>) {
  let time = Date.parse("2030-01-01T00:00:00Z");
  const timers = new Map<number, { run: () => void; at: number }>();
  let nextTimer = 1;
  const states: SignedUrlLoaderState[] = [];
  let asked = 0;
  const loader = createSignedUrlLoader({
    resolveUrl: async () => {
      // The last answer repeats once the list is used up: with three answers, the fourth request
      // reads index min(3, 2) = 2. The counter still goes up, so asked() gives the true number of
      // requests.
      const answer = answers[Math.min(asked++, answers.length - 1)];
      // Throwing inside the async function turns a scripted Error into a rejected request.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    onState: (state) => states.push(state),
    now: () => time,
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { run, at: time + ms });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (handle) => void timers.delete(handle as unknown as number),
  });
  // A real zero timeout, not the fake one, lets the promise callbacks already waiting run before
  // the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const advance = async (ms: number) => {
    time += ms;
    // Time moves first, then the loop walks a copy of the map. A timer armed by a callback during
    // this pass therefore waits for the next advance.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= time) {
        timers.delete(id);
        timer.run();
      }
    }
    await settle();
  };
  return { loader, states, timers, advance, settle, asked: () => asked };
}

const last = (states: SignedUrlLoaderState[]) => states[states.length - 1];

describe("createSignedUrlLoader", () => {
  it("reports loading then ready with url, else download_url, and arms the expiry", async () => {
    const { loader, states, timers, settle } = fixture([{ download_url: "https://s/b", expires_at: "2030-01-01T00:10:00Z" }]);
    await loader.load();
    await settle();
    expect(states).toEqual([
      { status: "loading", url: "" },
      { status: "ready", url: "https://s/b" },
    ]);
    // The timer is due exactly at the expiry: 00:10:00 minus the start at 00:00:00 is 600,000 ms,
    // with no margin taken off.
    expect([...timers.values()].map((timer) => timer.at - Date.parse("2030-01-01T00:00:00Z"))).toEqual([600_000]);
  });

  // In these cases the URL is still reported as ready; it just gets no expiry timer, even when the
  // expiry is a number.
  it.each<[string, SignedUrlAnswer]>([
    ["a number of seconds", { url: "https://s/a", expires_at: 1_900_000_000 }],
    ["a text that is no date", { url: "https://s/a", expires_at: "soon" }],
    ["no expiry", { url: "https://s/a" }],
  ])("arms no timer for %s", async (_name, answer) => {
    const { loader, states, timers } = fixture([answer]);
    await loader.load();
    expect(last(states).status).toBe("ready");
    expect(timers.size).toBe(0);
  });

  it.each<[string, SignedUrlAnswer | Error]>([
    ["an empty answer", { url: "", download_url: "" }],
    ["a refused request", new Error("403")],
  ])("%s ends in error and retries nothing by itself", async (_name, answer) => {
    const { loader, states, asked, advance } = fixture([answer]);
    await loader.load();
    // An hour on the clock would fire a retry timer if one had been armed, yet the request count
    // stays at 1.
    await advance(3_600_000);
    expect(last(states)).toEqual({ status: "error", url: "" });
    expect(asked()).toBe(1);
  });

  it("reloads at once for an expiry in the past, then fails at the second expiry until a manual reload", async () => {
    const { loader, states, asked, advance } = fixture([
      { url: "https://s/1", expires_at: "2029-12-31T23:00:00Z" },
      { url: "https://s/2", expires_at: "2030-01-01T00:01:00Z" },
      { url: "https://s/3", expires_at: "2030-01-01T00:02:00Z" },
    ]);
    await loader.load();
    expect(last(states).url).toBe("https://s/1");
    // The first expiry lies an hour before the start, so its timer is already due and advancing by
    // 0 ms fires it. This uses up the automatic reload.
    await advance(0);
    expect(asked()).toBe(2);
    expect(last(states)).toEqual({ status: "ready", url: "https://s/2" });

    // One minute reaches the second expiry at 00:01:00. The automatic reload is spent, so the
    // state becomes an error and no third request goes out.
    await advance(60_000);
    expect(asked()).toBe(2);
    expect(last(states)).toEqual({ status: "error", url: "" });

    await loader.load(true);
    expect(last(states)).toEqual({ status: "ready", url: "https://s/3" });
    // The manual reload gives the automatic recovery back.
    loader.recover();
    // The fourth request gets the third answer again, as the list has ended.
    await advance(0);
    expect(asked()).toBe(4);
    expect(last(states).status).toBe("ready");
  });

  it("a playback error after the automatic reload ends in error and drops the answer in flight", async () => {
    let finish!: (answer: SignedUrlAnswer) => void;
    // The promise executor runs while the list is being built, so finish is assigned before the
    // test calls it. The first recover leaves this request open, and the second finds the
    // automatic reload spent.
    const { loader, states, settle } = fixture([{ url: "https://s/1" }, new Promise<SignedUrlAnswer>((resolve) => (finish = resolve))]);
    await loader.load();
    loader.recover();
    loader.recover();
    finish({ url: "https://s/late" });
    await settle();
    expect(last(states)).toEqual({ status: "error", url: "" });
  });

  it("reports nothing after stop, even for an answer in flight or a pending expiry", async () => {
    let finish!: (answer: SignedUrlAnswer) => void;
    const { loader, states, timers, advance } = fixture([new Promise<SignedUrlAnswer>((resolve) => (finish = resolve))]);
    const loading = loader.load();
    loader.stop();
    // The answer arrives after stop and expires one second after the start, so both a late state
    // and a late timer would show up in the checks below.
    finish({ url: "https://s/1", expires_at: "2030-01-01T00:00:01Z" });
    await loading;
    await advance(10_000);
    // Neither an automatic nor a manual load revives a stopped loader: the first loading state
    // remains the only one reported.
    loader.recover();
    await loader.load(true);
    expect(states).toEqual([{ status: "loading", url: "" }]);
    expect(timers.size).toBe(0);
  });
});
