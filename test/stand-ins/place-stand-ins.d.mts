/**
 * Gives TypeScript callers the types of the JavaScript module beside it; the `env` answered by
 * `placeStandIns` holds only variables to add.
 */
export declare const STAND_IN_MARK: string;
export declare function bundleStandIns(root: string, outDir?: string): Record<"video-deconstruct" | "ovelin-publish-agent", string>;
export declare function builtEnvironment(root: string): string;
export declare function placeStandIns(options: { root: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform }): {
  environment: string;
  env: Record<string, string>;
  lines: string[];
};
