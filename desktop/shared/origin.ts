/** The origin of an address, or undefined when it does not parse or has none of its own ("null"). */
export function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
