// Runs the real chat server on a free loopback port for the kit's integration tests, outside jest
// (started with tsx, which loads the server's TypeScript, its ESM dependencies as in production).
// Prints one JSON line with the address, then serves until stdin closes.
import { startChatServer } from '@rallyo/chat-server';

const [dataDir, appId, adminKey] = process.argv.slice(2);
const server = await startChatServer(
  { port: 0, host: '127.0.0.1', dataDir, appId, adminKey },
  { info: () => {}, error: () => {} },
);
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
