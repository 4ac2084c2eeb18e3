import { createApp } from './app';
import { createHttpServer } from './http';
import { settingsFromEnv } from './settings';

const settings = settingsFromEnv();
const app = createApp(settings);
// a client that trickles its headers or body cannot hold a connection open
const server = createHttpServer(app);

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
