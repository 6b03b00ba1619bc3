/*
 * Turns the command-line words into one options object: defaults are filled in first, then a
 * single left-to-right pass overwrites them, so a repeated option keeps its last value. Bad input
 * throws, while asking for help prints the text and ends the process.
 */
import { availableParallelism } from 'node:os';
import type { BenchOptions } from './suite.js';

export interface Cli extends Omit<BenchOptions, 'log'> {
  only?: string[];
  record: boolean;
  quiet: boolean;
}

const HELP = `npm run bench -- [options]
  --only a,b          run only these benches (paging, conversations, delivery, push, rendering, coldstart, search)
  --runs N            repeated runs per figure (default 5; delivery 3)
  --members N         connected members of the delivery bench (default 1000)
  --seconds S         sending time of one delivery run (default 5)
  --loaders N         load generator processes (default: half the cores, 2 to 8)
  --record            also write the table to bench/RESULTS.md
  --quiet             no progress lines`;

export function parseArgs(argv: string[]): Cli {
  // Sets the default loader count, half the cores held between 2 and 8: 2 cores give 2, 12 give 6,
  // 32 give 8.
  const cores = availableParallelism();
  const cli: Cli = {
    runs: 5,
    members: 1000,
    seconds: 5,
    loaders: Math.min(8, Math.max(2, Math.floor(cores / 2))),
    pagingSizes: [1_000, 100_000, 1_000_000],
    listSizes: [10, 10_000],
    record: false,
    quiet: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own `i` forward, so the word taken as a value is not read again as an
    // option.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    // The whole word must be numeric: `5x` becomes NaN and throws, `1e3` passes as 1000.
    const count = () => {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 1) throw new Error(`${a} must be a whole number ≥ 1`);
      return n;
    };
    // Empty names are dropped, so `a,,b` gives two; names are not checked here.
    if (a === '--only') cli.only = value().split(',').filter(Boolean);
    else if (a === '--runs') cli.runs = count();
    else if (a === '--members') cli.members = count();
    else if (a === '--seconds') cli.seconds = count();
    else if (a === '--loaders') cli.loaders = count();
    else if (a === '--record') cli.record = true;
    else if (a === '--quiet') cli.quiet = true;
    else if (a === '--help' || a === '-h') {
      console.log(HELP);
      process.exit(0);
    } else throw new Error(`unknown option ${a}\n${HELP}`);
  }
  return cli;
}
