/**
 * Gives TypeScript callers the types of the web build's server, whose start resolves to the
 * address in use and a function that closes it.
 */
export declare const NOT_BUILT_PAGE: string;

export declare function precompress(distDir: string): Promise<number>;

export interface WebServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  runtimeConfig: { chatPort: number; sitePort: number; appId: string; region: string };
}

export declare function startWebServer(
  options: WebServerOptions,
): Promise<{ url: string; close(): Promise<void> }>;
