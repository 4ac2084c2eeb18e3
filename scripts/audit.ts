// npm run audit [store]: the money audit of a store file (DB_PATH or data/tolvenna.sqlite).
import Database from 'better-sqlite3';
import { audit } from '../server/audit';

const path = process.argv[2] || process.env.DB_PATH || 'data/tolvenna.sqlite';
const db = new Database(path, { readonly: true, fileMustExist: true });
const findings = audit(db);
db.close();
for (const f of findings) console.log(`${f.check}: ${f.detail}`);
console.log(findings.length ? `${findings.length} findings in ${path}` : `no findings in ${path}`);
process.exit(findings.length ? 1 : 0);
