export interface HaproxyOptions {
  host: string;
  /** The balancer's port. */
  port: number;
  nodePorts: number[];
  /** Where its error answers are written. */
  errorDir: string;
}

export declare function haproxyConfig(options: HaproxyOptions): string;
