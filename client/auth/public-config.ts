// The service's public sign-in configuration, read with its defaults.
import type { PublicConfig } from "../api/types";

export const DEFAULT_PUBLIC_CONFIG: PublicConfig = {
  legal_consent_enabled: true,
  service_agreement_url: "",
  privacy_policy_url: "",
  auth_phone_required: false,
  auth_email_test_login_enabled: false,
};

/** The answer replaces the defaults; consent stays asked unless the service plainly turns it off. */
export function readPublicConfig(answer: unknown): PublicConfig {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return DEFAULT_PUBLIC_CONFIG;
  const record = answer as Record<string, unknown>;
  return {
    ...record,
    legal_consent_enabled: record.legal_consent_enabled !== false,
    service_agreement_url: typeof record.service_agreement_url === "string" ? record.service_agreement_url : "",
    privacy_policy_url: typeof record.privacy_policy_url === "string" ? record.privacy_policy_url : "",
    auth_phone_required: record.auth_phone_required === true,
    auth_email_test_login_enabled: record.auth_email_test_login_enabled === true,
  };
}
