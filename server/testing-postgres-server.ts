// One server process on a PostgreSQL schema of its own (DATABASE_URL and
// TEST_SCHEMA), for the tests that kill a process in the middle of its writes.
import { openDb } from './store/db';
import { createApp, type App } from './http/app';
import { createHttpServer } from './http/http';
import { modules } from './actions/modules';
import { settingsFromEnv } from './settings';
import { openPostgres } from './store/open-postgres';

const settings = { ...settingsFromEnv(), dbPath: ':memory:' };
// the schema is seeded from the embedded store once, at the first start
const store = openPostgres({ url: process.env.DATABASE_URL ?? '', schema: process.env.TEST_SCHEMA, createSchema: true, modules, settings, embeddedSeed: () => openDb(':memory:', modules, settings) });
const app: App = createApp(settings, { store, noStatic: true });
createHttpServer(app).listen(settings.port, '127.0.0.1');
