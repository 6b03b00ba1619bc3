// Members are made the way an administrator makes them: with the community site's members command.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { repoRoot } from './paths.js';
import type { ProductInfo } from './product.js';

export interface Member {
  id: string;
  username: string;
  password: string;
  name: string;
}

export interface NewMember {
  username?: string;
  password?: string;
  name?: string;
}

let counter = 0;

/** A user name no other test of this run uses. */
export function uniqueUsername(prefix = 'member'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}.${randomBytes(2).toString('hex')}`;
}

export async function addMember(product: ProductInfo, wanted: NewMember = {}): Promise<Member> {
  const username = wanted.username ?? uniqueUsername();
  const password = wanted.password ?? `pw-${randomBytes(9).toString('base64url')}`;
  const name = wanted.name ?? username;
  const cli = join(repoRoot, 'services', 'community-site', 'src', 'cli.ts');
  // The password goes through standard input, never the command line.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, 'add', '--username', username, '--password-stdin', '--name', name],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      // As the README has it: the running stack gives the member their chat user, no key needed.
      env: { ...process.env, DATA_DIR: product.dataDir },
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  child.stdin.end(password + '\n');
  const code = await new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (c) => resolve(c ?? 1));
  });
  const id = stdout.trim().split('\n').pop() ?? '';
  if (code !== 0 || id === '') {
    throw new Error(`members add ${username} failed (exit code ${code}): ${stderr.trim()}`);
  }
  // Anything on stderr means the chat user was not made now; tests need it to exist at once.
  if (stderr.trim() !== '') throw new Error(`members add ${username}: ${stderr.trim()}`);
  return { id, username, password, name };
}

/** Gives the member a staff role with the members command, as an administrator does. */
export async function setRole(
  product: ProductInfo,
  member: Member,
  role: 'moderator' | 'member',
): Promise<void> {
  const cli = join(repoRoot, 'services', 'community-site', 'src', 'cli.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, 'set-role', '--username', member.username, '--role', role],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DATA_DIR: product.dataDir },
    },
  );
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0 || stderr.trim() !== '')
    throw new Error(
      `members set-role ${member.username} failed (exit code ${code}): ${stderr.trim()}`,
    );
}
