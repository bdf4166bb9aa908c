import { describe, expect, it } from "vitest";
import { isAcceptedSignedAddress } from "./signed-address.js";

describe("signed storage addresses", () => {
  it.each([
    ["https://storage.example.cn/a?sig=1", "production", true],
    ["http://storage.example.cn/a", "production", false],
    ["http://127.0.0.1:9000/a", "production", false],
    ["http://127.0.0.1:9000/a", "test", true],
    ["http://localhost:9000/a", "test", true],
    ["http://[::1]:9000/a", "test", true],
    ["http://192.168.1.5/a", "test", false],
    ["http://127.0.0.1.example.com/a", "test", false],
    ["file:///etc/passwd", "test", false],
    ["not an address", "test", false],
    [42, "test", false],
  ] as const)("%s in %s: %s", (url, environment, expected) => {
    expect(isAcceptedSignedAddress(url, environment)).toBe(expected);
  });
});
