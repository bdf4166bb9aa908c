// The shared page plumbing: web-app session, signed media addresses, operations client, storage
// upload, page refresh and the recharge hand-over.
export * from "./workspace-session";
export * from "./workspace-request";
export * from "./signed-urls";
export * from "./media-url-resolver";
export * from "./generation-jobs";
export * from "./operations-api";
export * from "./storage-upload";
export * from "./page-refresh";
export * from "./task-hand-over";
export { useTaskAccountHandOver } from "./use-task-account";
