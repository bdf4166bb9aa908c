// Records of the service's API that the client page reads; further fields pass through.

import type { UserProfile } from "../../desktop/bridge/types.js";

/**
 * Describes answers as the page expects them; these types are erased at compile time, so nothing
 * here checks what the service really sent.
 */
export type { UserProfile };

export interface AuthResponse {
  /**
   * Optional like its neighbours, so test for a token before using it.
   */
  access_token?: string;
  refresh_token?: string;
  user?: UserProfile;
  expires_at?: string;
  next_action?: string;
  phone_binding_token?: string;
  [field: string]: unknown;
}

export interface PublicConfig {
  legal_consent_enabled: boolean;
  service_agreement_url: string;
  privacy_policy_url: string;
  auth_phone_required: boolean;
  auth_email_test_login_enabled: boolean;
  [field: string]: unknown;
}

export interface CaptchaAnswer {
  captcha_id: string;
  svg: string;
}

export interface SmsAttempt {
  attempt_id: string;
  masked_phone: string;
}

export interface ConsultationEntryState {
  /**
   * Left unknown so that consultationEntryRoute has to test for a real boolean.
   */
  has_report?: unknown;
  [field: string]: unknown;
}

export interface CreditsAnswer {
  available?: unknown;
  [field: string]: unknown;
}
