// npm run audit [store]: the money audit of the server's store, chosen as the server
// chooses it: DATABASE_URL=postgres://… is PostgreSQL, otherwise the file DB_PATH
// (data/tolvenna.sqlite). A store named on the command line (a file or a postgres://
// address) wins over both.
import Database from 'better-sqlite3';
import { audit } from '../server/store/audit';
import { postgresStore } from '../server/store/postgres';
import { sqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';

const isPostgres = (s: string) => /^postgres(ql)?:\/\//.test(s);

const env = process.env.DATABASE_URL ?? '';
const target = process.argv[2] || (isPostgres(env) ? env : '') || process.env.DB_PATH || 'data/tolvenna.sqlite';

// the address may carry a password: only its host and database are shown
function shown(address: string): string {
  if (!isPostgres(address)) return address;
  const u = new URL(address);
  return `postgres://${u.host}${u.pathname}`;
}

function open(): Store {
  if (isPostgres(target)) return postgresStore({ url: target, max: 1 });
  return sqliteStore(new Database(target, { readonly: true, fileMustExist: true }));
}

let status = 2;
let store: Store | undefined;
try {
  store = open();
  const findings = await audit(store);
  for (const f of findings) console.log(`${f.check}: ${f.detail}`);
  console.log(findings.length ? `${findings.length} findings in ${shown(target)}` : `no findings in ${shown(target)}`);
  status = findings.length ? 1 : 0;
} catch (e) {
  console.error(`cannot audit ${shown(target)}: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  await store?.close().catch(() => undefined);
}
process.exit(status);
