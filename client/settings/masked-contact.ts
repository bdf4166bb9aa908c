// The contact line under the user's name: a mainland number half hidden, else the e-mail address
// unless it is the placeholder of a phone-only account.
import type { UserProfile } from "../api/types";
import { shownEmail } from "../app/placeholder-email";

export function maskedContact(user: Pick<UserProfile, "phone_e164" | "email"> | null | undefined): string {
  const phone = typeof user?.phone_e164 === "string" ? user.phone_e164.replace(/^\+86/, "") : "";
  if (/^1\d{10}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return shownEmail(user?.email);
}
