// Runs the real chat server on a free loopback port for the kit's integration tests (started with
// tsx, which loads the server's TypeScript); prints its address as one JSON line and stops when its
// standard input closes.
import { startChatServer } from '@rallyo/chat-server';

const [dataDir, appId, authKey, adminKey] = process.argv.slice(2);
const lines = [];
const server = await startChatServer(
  { port: 0, host: '127.0.0.1', dataDir, appId, authKey, adminKey, allowAuthKeySignin: true },
  {
    info: (msg) => void lines.push(msg),
    error: (msg, err) => void lines.push(`${msg} ${String(err ?? '')}`),
  },
);
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
