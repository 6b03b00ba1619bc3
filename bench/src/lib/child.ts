// Child processes running TypeScript entry points, with typed request/answer over IPC.
import { fork, type ChildProcess } from 'node:child_process';

export interface Child {
  proc: ChildProcess;
  send(msg: object): void;
  /** The next message of this type (rejects when the child exits first or the time runs out). */
  next<T>(type: string, timeoutMs: number): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Starts `entry` in a new Node process and pairs its messages with `next` calls. Messages queue in
 * `inbox` until asked for, so an answer that arrives before its `next` call is not lost.
 */
export function spawnChild(entry: URL, extraNodeArgs: string[] = []): Child {
  // `--import tsx` lets Node load a TypeScript entry directly. The child's output goes to the
  // parent's streams, and the `ipc` slot is what makes `send` and the message events work.
  const proc = fork(entry.pathname, [], {
    execArgv: ['--import', 'tsx', ...extraNodeArgs],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: { type: string }[] = [];
  const waiters: (() => void)[] = [];
  let exited = false;
  proc.on('message', (m) => {
    inbox.push(m as { type: string });
    // `splice(0)` empties the list before the checks run, because a check that finds nothing adds
    // itself again; looping over the live list would never end.
    for (const w of waiters.splice(0)) w();
  });
  proc.on('exit', () => {
    exited = true;
    for (const w of waiters.splice(0)) w();
  });
  return {
    proc,
    send: (msg) => proc.send(msg),
    next<T>(type: string, timeoutMs: number) {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${type}" from child in ${timeoutMs} ms`)),
          timeoutMs,
        );
        const check = () => {
          // The inbox is searched before `exited` is looked at, so a message received before the
          // exit still counts. A `failed` message matches whatever type is awaited and rejects at
          // once instead of running into the timeout.
          const i = inbox.findIndex((m) => m.type === type || m.type === 'failed');
          if (i >= 0) {
            const [m] = inbox.splice(i, 1);
            clearTimeout(timer);
            if (m!.type === 'failed')
              reject(new Error((m as { type: string; error?: string }).error ?? 'child failed'));
            else resolve(m as T);
          } else if (exited) {
            clearTimeout(timer);
            reject(new Error(`child exited before "${type}"`));
          } else waiters.push(check);
        };
        check();
      });
    },
    stop() {
      if (exited) return Promise.resolve();
      return new Promise((resolve) => {
        // A child that has not exited five seconds after being asked is killed, so `stop` cannot
        // wait on it forever.
        const kill = setTimeout(() => proc.kill('SIGKILL'), 5000);
        proc.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        if (proc.connected) proc.send({ type: 'stop' });
        else proc.kill('SIGTERM');
      });
    },
  };
}

/** In a child: reports a failure to the parent instead of dying silently. */
export function childFailed(err: unknown): void {
  process.send?.({
    type: 'failed',
    error: err instanceof Error ? (err.stack ?? err.message) : String(err),
  });
  // Sets the code without calling `process.exit`, which could cut off the message just queued.
  process.exitCode = 1;
}
