export { API_BASE, apiRequest, bindToken, setTokenProvider, ServiceError, isAuthFailure } from "./request";
export type { RequestFunction, RequestOptions, TokenProvider } from "./request";
export { authApi, aigcApi, operationsAccountsApi, billingApi, deconstructionApi, consultationEntryRoute } from "./endpoints";
export type { AuthApi, DeconstructionApi } from "./endpoints";
export { maskProviderNames, stripInternalFields, VENDOR_NAME_PATTERN, INTERNAL_KEY_PATTERN } from "./mask";
export type * from "./types";
