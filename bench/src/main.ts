// Runs the benchmarks and prints one table: each figure, its baseline measured in the same run, the ratio
// and the goal. Benchmarks report; they never fail the build (a row that cannot run says why).
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { parseArgs } from './lib/args.js';
import type { Suite } from './lib/suite.js';
import { renderMarkdown, renderText, type Row } from './lib/table.js';
import { conversationsSuite } from './suites/conversations.js';
import { pagingSuite } from './suites/paging.js';
import { deliverySuite } from './suites/delivery.js';
import { scaleOutSuite } from './suites/scaleout.js';
import { pushSuite } from './suites/push.js';
import { coldStartSuite } from './suites/coldstart.js';
import { firstLoadSuite } from './suites/firstload.js';
import { renderingSuite } from './suites/rendering.js';
import { offlineSuite } from './suites/offline.js';
import { searchSuite } from './suites/search.js';
import { waitsSuite } from './suites/waits.js';

/**
 * Suites run one at a time in this order, so their measurements don't compete for the machine, and
 * the table lists their rows in the same order.
 */
const suites: Suite[] = [
  pagingSuite,
  conversationsSuite,
  deliverySuite,
  scaleOutSuite,
  pushSuite,
  renderingSuite,
  coldStartSuite,
  firstLoadSuite,
  offlineSuite,
  searchSuite,
  waitsSuite,
];

async function main() {
  const cli = parseArgs(process.argv.slice(2));
  // Progress goes to stderr, leaving stdout to the header and table, so redirected output stays
  // clean of it even without quiet.
  const log = cli.quiet ? () => {} : (line: string) => console.error(`· ${line}`);
  const rows: Row[] = [];
  for (const suite of suites) {
    if (cli.only && !cli.only.includes(suite.id)) continue;
    log(`${suite.title}…`);
    const started = Date.now();
    try {
      // Rows are added only once the whole suite resolves: one that throws midway loses its
      // finished figures and leaves just the failure row below.
      rows.push(...(await suite.run({ ...cli, log })));
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      // With a note set, cells() prints it in the Value column and skips the verdict; `better` is
      // there because Row requires it.
      rows.push({
        bench: suite.title,
        metric: '',
        unit: '',
        against: '',
        better: 'lower',
        note: `failed: ${why}`,
      });
    }
    log(`${suite.title} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  const cores = availableParallelism();
  // The date is in UTC, so near midnight it can differ from the local day.
  const date = new Date().toISOString().slice(0, 10);
  console.log(`\nMedians of ${cli.runs} runs · ${cores} cores · ${date}\n`);
  console.log(renderText(rows));
  if (cli.record) {
    // Resolved against this module rather than the working directory; each recorded run overwrites
    // the previous results.
    const url = new URL('../RESULTS.md', import.meta.url);
    writeFileSync(url, resultsMarkdown(rows, cores, date, cli.runs, cli.members));
    log(`written to bench/RESULTS.md`);
  }
}

function resultsMarkdown(rows: Row[], cores: number, date: string, runs: number, members: number) {
  return `# Benchmark results

Latest figures of \`npm run bench -- --record\` (see the Benchmarks section of the README).

- Date: ${date}
- Cores (\`nproc\`): ${cores}
- Node ${process.version}, ${process.platform}/${process.arch}
- Medians of ${runs} runs; delivery with ${members} members

${renderMarkdown(rows)}
`;
}

main().catch((err) => {
  console.error(err);
  // Errors outside a suite, such as a failed write of the results, end up here and still exit with
  // 0.
  process.exitCode = 0;
});
