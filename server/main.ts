import { createServer } from 'node:http';
import { createApp } from './app';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const app = createApp(settings);
const server = createServer(app.handle);
server.keepAliveTimeout = 65_000;
// a client that trickles its headers or body cannot hold a connection open
server.headersTimeout = 10_000;
server.requestTimeout = 30_000;

server.listen(settings.port, () => {
  console.log(`Tolvenna reference server on http://127.0.0.1:${settings.port}/ (store ${settings.dbPath})`);
});

function stop() {
  server.close();
  app.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
