/**
 * Fixed by the worker's build (scripts/workerPlugin.ts) from the finished client build: the
 * cache name and asset list come from its output, the version from package.json, and the
 * public address from the same setting the page is built with.
 */
declare const __TIKVELA_SHELL__: {
  cacheName: string;
  assets: string[];
  appVersion: string;
  publicAddress: string;
};
