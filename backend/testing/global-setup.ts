// Once per test run, in vitest's main process: names the run, so that its
// workers share the templates of fresh databases (backend/testing/db.ts), and
// drops those templates at the end.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import mysql from 'mysql2/promise';
import { sharedTestDb, newRunId, templateListFile } from '../../scripts/testdb.ts';

export default function setup(): () => Promise<void> {
  // Workers are started after this and inherit the environment.
  const run = (process.env.MR_TEST_RUN ||= newRunId());
  return async () => {
    const list = templateListFile(run);
    if (!existsSync(list)) return; // no test made a database
    const names = [...new Set(readFileSync(list, 'utf8').split('\n').filter((n) => /^tpl_[0-9a-z_]+$/.test(n)))];
    const s = await sharedTestDb();
    const c = await mysql.createConnection({ host: s.host, port: s.port, user: s.user, password: s.password });
    try {
      for (const n of names) await c.query(`DROP DATABASE IF EXISTS \`${n}\``);
    } finally {
      await c.end();
      rmSync(list, { force: true });
    }
  };
}
