// Runs one of the repository's launchers (scripts/*.mjs) in its own process group, as a member of the
// team would from a shell, and makes sure nothing it started outlives the test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const launched: ChildProcess[] = [];

/** Runs `node scripts/<script>` and resolves once it says it is ready. */
export async function launch(
  env: Record<string, string>,
  script = 'start.mjs',
  readyWithinMs = 90_000,
) {
  const child = spawn(process.execPath, [`scripts/${script}`], {
    cwd: repoRoot,
    // Loopback unless the test names another address, whatever the shell has in HOST.
    env: { ...process.env, HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  launched.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${script} not ready within ${readyWithinMs / 1000} s:\n${output}`)),
      readyWithinMs,
    );
    const collect = (c: Buffer) => {
      output += c.toString();
      if (/Press Ctrl-C to stop/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited (${code}) before it was ready:\n${output}`));
    });
  });
  return {
    output: () => output,
    async stop() {
      child.kill('SIGINT');
      return exited;
    },
  };
}

afterAll(() => {
  // Whatever failed, no launcher or service outlives the test.
  for (const child of launched) {
    if (child.pid && child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});
