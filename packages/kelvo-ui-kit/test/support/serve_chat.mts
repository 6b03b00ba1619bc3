// Runs the real chat server for the integration tests, outside jest: its ESM dependencies load as they
// do in production. Prints one JSON line with the address, then serves until stdin closes.
import { startChatServer } from '@rallyo/chat-server';

const [dataDir, appId, adminKey] = process.argv.slice(2);
const server = await startChatServer(
  { port: 0, host: '127.0.0.1', dataDir, appId, adminKey },
  { info: () => {}, error: () => {} },
);
process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
