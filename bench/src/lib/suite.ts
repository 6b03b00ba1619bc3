import type { Row } from './table.js';

export interface BenchOptions {
  /** Repeated runs per figure; the table shows their median. */
  runs: number;
  /** Connected members of the delivery bench. */
  members: number;
  /** Sending time of one delivery run, in seconds. */
  seconds: number;
  /** Load generator processes of the delivery bench. */
  loaders: number;
  /** Stored messages of the paging conversations. */
  pagingSizes: number[];
  /** Conversations of the two members of the list bench. */
  listSizes: [number, number];
  log(line: string): void;
}

export interface Suite {
  id: string;
  title: string;
  run(opts: BenchOptions): Promise<Row[]>;
}
