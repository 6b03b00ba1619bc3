// Whether pushing slows chatting: the delivery bench with every member's app in the background and a
// phone registered (each delivered message is pushed too, to a loopback Expo stand-in) against the same
// bench with push off, run after run; and how long a stored message takes to reach the push service.
import { loadavg } from 'node:os';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { buildTopology } from '../delivery/topology.js';
import { runOnce, type Figures } from './delivery.js';

export const pushSuite: Suite = {
  id: 'push',
  title: 'Push',
  async run(opts) {
    const topology = buildTopology(opts.members);
    const runs = Math.max(1, Math.min(opts.runs, 3));
    const got: { on: Figures[]; off: Figures[] } = { on: [], off: [] };
    for (let r = 0; r < runs; r++) {
      for (const on of r % 2 ? [true, false] : [false, true]) {
        const f = await runOnce('chat', topology, opts, { seconds: opts.seconds }, on);
        got[on ? 'on' : 'off'].push(f);
        // The server's CPU (all its threads, warm-up and drain included) over the window's deliveries,
        // and the load: a crowded machine moves the rates more than the work done per message.
        const cpuPerDelivery = (1000 * f.serverCpuMs) / (f.perSecond * opts.seconds);
        opts.log(
          `push ${on ? 'on' : 'off'} run ${r + 1}: ${Math.round(f.perSecond)} delivered/s, socket p99 ${f.p99.toFixed(1)} ms` +
            (on
              ? `, ${f.pushed} pushed, stored to push service p99 ${f.pushP99?.toFixed(1)} ms`
              : '') +
            `, server CPU ${Math.round(f.serverCpuMs)} ms (${cpuPerDelivery.toFixed(1)} µs a delivery), load average ${loadavg()[0]!.toFixed(1)}`,
        );
      }
    }
    const m = (k: 'on' | 'off', f: (x: Figures) => number) => median(got[k].map(f));
    const bench = `Push (${topology.members.length.toLocaleString('en-US')} members)`;
    const rows: Row[] = [
      {
        bench,
        metric: 'delivered messages/s, push on',
        unit: '/s',
        value: m('on', (f) => f.perSecond),
        baseline: m('off', (f) => f.perSecond),
        against: 'push off',
        better: 'higher',
        goal: 0.9,
      },
      {
        bench,
        metric: 'stored to push service p99',
        unit: 'ms',
        value: m('on', (f) => f.pushP99 ?? NaN),
        baseline: m('on', (f) => f.p99),
        against: 'socket delivery p99',
        better: 'lower',
      },
    ];
    return rows;
  },
};
