/*
 * Runs the drafts store against an in-memory IndexedDB, with a new factory in each test that
 * stores something, so no draft leaks from one test to another. Drafts go in through writeDraft
 * and come back through readDraft, which makes file names, types and bytes part of what is
 * compared. Where the handling of connections matters, watched wraps the factory to count opens
 * and closes and, if asked, to disturb write transactions.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { draftKey, draftUserId, readDraft, writeDraft, type PreparationDraft } from "./preparation-drafts";

/**
 * Buffer encodes the text as UTF-8 and leaves out the padding; btoa would throw on the Chinese sub
 * used below.
 */
const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
export const jwt = (payload: unknown) => `${base64url({ alg: "HS256" })}.${base64url(payload)}.sig`;

/**
 * A complete draft without files or requests; a test overrides just the fields it is about.
 */
function draft(fields: Partial<PreparationDraft> = {}): PreparationDraft {
  return {
    voiceName: "我的声音",
    voiceFile: null,
    voiceSeconds: null,
    elementName: "店长",
    elementDescription: "店长",
    elementFiles: [],
    voiceRequest: null,
    elementRequest: null,
    mode: "voice",
    ...fields,
  };
}

/** Counts the databases opened and closed through a facility. */
function watched(facility: IDBFactory, tamper?: (transaction: IDBTransaction) => void) {
  const counts = { opened: 0, closed: 0 };
  const open = facility.open.bind(facility);
  // Replaces open on this one factory object, so other tests' factories stay untouched.
  facility.open = ((name: string, version?: number) => {
    const request = open(name, version);
    // Registered before the request is returned, so it runs ahead of the caller's own success
    // handler: the connection's close and transaction are already wrapped when the store gets to
    // use it.
    request.addEventListener("success", () => {
      counts.opened += 1;
      const database = request.result;
      const close = database.close.bind(database);
      database.close = () => {
        counts.closed += 1;
        close();
      };
      if (tamper) {
        const transaction = database.transaction.bind(database);
        database.transaction = ((...args: Parameters<IDBDatabase["transaction"]>) => {
          const made = transaction(...args);
          // The second argument is the mode; reads pass through undisturbed, so a test can still
          // look at the stored value.
          if (args[1] === "readwrite") tamper(made);
          return made;
        }) as IDBDatabase["transaction"];
      }
    });
    return request;
  }) as IDBFactory["open"];
  return counts;
}

describe("draftUserId", () => {
  // Whatever is wrong with the token, the answer is an empty string and not an exception; a
  // numeric sub of 42 is not turned into text either.
  it.each<[string, string, string]>([
    ["a base64url payload with - and _, without padding", jwt({ sub: "用户?>>~" }), "用户?>>~"],
    ["no sub claim", jwt({ exp: 1 }), ""],
    ["a sub that is not text", jwt({ sub: 42 }), ""],
    ["not a JWT", "opaque-token-0123456789", ""],
    ["a payload that is not JSON", "a.bm90IGpzb24.c", ""],
  ])("%s", (_name, token, expected) => {
    expect(draftUserId(token)).toBe(expected);
  });
});

describe("drafts store", () => {
  it("brings back a voice sample and two photos around an empty slot", async () => {
    const facility = new IDBFactory();
    const wav = new File([new Uint8Array([82, 73, 70, 70, 1, 2, 3])], "录音.wav", { type: "audio/wav" });
    const front = new File([new Uint8Array([0xff, 0xd8, 1])], "front.jpg", { type: "image/jpeg" });
    const right = new File([new Uint8Array([0x89, 0x50, 2, 3])], "right.png", { type: "image/png" });
    const request = { object_ref: "obj_v", key: "digital-human-voice-1", uncertain: true };
    const written = await writeDraft("u1", "a1", draft({ voiceFile: wav, voiceSeconds: 6.5, elementFiles: [front, null, right], voiceRequest: request, mode: "element" }), facility);
    expect(written.updatedAt).toMatch(/Z$/);

    const back = (await readDraft("u1", "a1", facility))!;
    expect(back).toMatchObject({ voiceSeconds: 6.5, voiceRequest: request, mode: "element", updatedAt: written.updatedAt });
    // The list is voice, front, empty slot, right, which is why the right photo sits at index 3
    // below. The empty slot must survive because a photo's index is its angle.
    const files = [back.voiceFile, ...back.elementFiles];
    expect(back.elementFiles[1]).toBeNull();
    for (const [file, original] of [
      [files[0], wav],
      [files[1], front],
      [files[3], right],
    ] as const) {
      expect(file).toBeInstanceOf(File);
      expect([file!.name, file!.type]).toEqual([original.name, original.type]);
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array(await original.arrayBuffer()));
    }
  });

  it("reads a file's bytes once however often it is written, and not at all once rebuilt", async () => {
    const facility = new IDBFactory();
    const photo = new File([new Uint8Array([1, 2, 3])], "p.png", { type: "image/png" });
    // Spies on this one File object. The store caches bytes per object, so three writes of the
    // same photo make one read.
    const read = vi.spyOn(photo, "arrayBuffer");
    for (const name of ["a", "b", "c"]) await writeDraft("u1", "a1", draft({ elementName: name, elementFiles: [photo] }), facility);
    expect(read).toHaveBeenCalledTimes(1);
    const back = (await readDraft("u1", "a1", facility))!;
    // readDraft enters a rebuilt file in the cache together with its bytes, so writing it back
    // must not read it at all.
    const rebuilt = vi.spyOn(back.elementFiles[0]!, "arrayBuffer");
    await writeDraft("u1", "a1", { ...back, elementName: "d" }, facility);
    expect(rebuilt).not.toHaveBeenCalled();
    expect((await readDraft("u1", "a1", facility))!.elementName).toBe("d");
  });

  it("keeps users and accounts apart", async () => {
    const facility = new IDBFactory();
    await writeDraft("u1", "a1", draft({ voiceName: "一" }), facility);
    await writeDraft("u2", "a1", draft({ voiceName: "二" }), facility);
    await writeDraft("u1", "a2", draft({ voiceName: "三" }), facility);
    expect((await readDraft("u1", "a1", facility))!.voiceName).toBe("一");
    expect((await readDraft("u2", "a1", facility))!.voiceName).toBe("二");
    expect((await readDraft("u1", "a2", facility))!.voiceName).toBe("三");
    expect(await readDraft("u2", "a2", facility)).toBeNull();
    // Ids are turned into text, so the account 7 and "7" share one draft; a JSON array keeps the
    // two parts apart whatever characters they contain.
    expect(draftKey("u1", 7)).toBe('["u1","7"]');
  });

  it("refuses an empty owner or account before opening the database", async () => {
    const facility = new IDBFactory();
    const counts = watched(facility);
    // A token without a user gives an empty id, and building the key fails on it before any
    // connection is opened; the count of 0 below proves the order.
    await expect(readDraft(draftUserId("not-a-jwt"), "a1", facility)).rejects.toThrow("请登录后再保存数字人资料");
    await expect(writeDraft("u1", "", draft(), facility)).rejects.toThrow("请登录后再保存数字人资料");
    expect(counts.opened).toBe(0);
  });

  it("an aborted write keeps the old value, and the database is closed after success and failure", async () => {
    const facility = new IDBFactory();
    let abort = false;
    const counts = watched(facility, (transaction) => {
      // Put off to a microtask because this runs inside the call that creates the transaction. By
      // then the store has set its handlers and queued the put, so the failure arrives through
      // onabort.
      if (abort) queueMicrotask(() => transaction.abort());
    });
    await writeDraft("u1", "a1", draft({ voiceName: "旧" }), facility);
    abort = true;
    await expect(writeDraft("u1", "a1", draft({ voiceName: "新" }), facility)).rejects.toThrow("准备素材保存失败，请保持本页打开后重试。");
    abort = false;
    expect((await readDraft("u1", "a1", facility))!.voiceName).toBe("旧");
    // Three connections: the first write, the aborted write and the read. Equal counts show that
    // the failed one was closed too.
    expect(counts).toEqual({ opened: 3, closed: 3 });
  });

  it("says so where the page has no indexed database", async () => {
    // null must be given explicitly, since undefined would select the default factory.
    await expect(readDraft("u1", "a1", null)).rejects.toThrow("当前环境无法保存准备素材，请保持本页打开后重试。");
  });
});
