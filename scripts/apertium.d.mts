/**
 * Types the Apertium helpers for TypeScript callers, who check apertiumMissing for undefined, run
 * the command on a free port, then wait for its pairs.
 */
export declare const APERTIUM_MODES: string;
export declare const APERTIUM_PACKAGES: string[];
export declare const APERTIUM_START_MS: number;
export declare function apertiumMissing(): string | undefined;
export declare function apertiumCommand(
  port: number,
  host?: string,
): { command: string; args: string[]; env: Record<string, string> };
export declare function freePort(host?: string): Promise<number>;
export declare function apertiumPairs(
  url: string,
  exited?: Promise<unknown>,
  timeoutMs?: number,
): Promise<string[]>;
