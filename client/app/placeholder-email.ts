// Accounts made with a phone number carry an address that the service makes up in a reserved
// domain that never resolves; the account and settings pages never show it.

/** The service's domain for the addresses of phone-only accounts. */
export const PHONE_PLACEHOLDER_DOMAIN = "phone.placeholder.invalid";

export function isPlaceholderEmail(email: unknown, domain: string = PHONE_PLACEHOLDER_DOMAIN): boolean {
  return typeof email === "string" && email.toLowerCase().endsWith(`@${domain.toLowerCase()}`);
}

/** The address to show under the user's name: empty for a placeholder. */
export function shownEmail(email: unknown): string {
  return typeof email === "string" && !isPlaceholderEmail(email) ? email : "";
}
