// `npm test`: type checks, lint, the web build, then every test against one
// private MariaDB for the run (unless TEST_MYSQL_URL names one), stopped at the end.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalDb, type LocalDb } from './localdb.ts';
import { scratchBase } from './testdb.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The tools' JavaScript files are run directly with Node, with no shell or npx in between.
 */
const bin = (p: string) => join(root, 'node_modules', p);
const say = (m: string) => console.log(`[test] ${m}`);

/**
 * A failing command resolves to false instead of rejecting, so the checks running beside it still
 * finish and report. A command ended by a signal has a null code and counts as failed.
 */
function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const c = spawn(cmd, args, { cwd: root, env, stdio: 'inherit' });
    c.on('exit', (code) => {
      say(`${label}: ${code === 0 ? 'bien' : `FALLÓ (código ${code})`} en ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      resolve(code === 0);
    });
  });
}

async function main(): Promise<number> {
  const node = process.execPath;
  const tsc = bin('typescript/bin/tsc');
  // MR_TEST_QUICK=1 leaves out the type checks and the lint (a developer rerunning a few files has run them already).
  const quick = process.env.MR_TEST_QUICK === '1';
  if (quick) say('sin tipos ni lint (MR_TEST_QUICK=1)');
  // The checks run at the same time. The web build is outside the quick condition, so it runs in
  // both modes.
  const checks = await Promise.all([
    ...(quick ? [] : [
      run('tipos (servidor)', node, [tsc, '-p', 'tsconfig.json', '--noEmit']),
      run('tipos (navegador)', node, [tsc, '-p', 'tsconfig.web.json', '--noEmit']),
      run('tipos (escritorio)', node, [tsc, '-p', 'tsconfig.desktop.json', '--noEmit']),
      // The flows' code runs in Node, but what they hand the page to evaluate sees the DOM.
      run('tipos (flujos)', node, [tsc, '-p', 'tsconfig.e2e.json', '--noEmit']),
      run('lint', node, [bin('eslint/bin/eslint.js'), '.', '--max-warnings=0']),
    ]),
    run('compilación web', node, [bin('vite/bin/vite.js'), 'build', '--logLevel', 'warn']),
  ]);
  // A failed check does not end the run here: the tests still run, and the failure is kept for the
  // exit code.
  let ok = checks.every(Boolean);

  let db: LocalDb | null = null;
  let counts = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (!env.TEST_MYSQL_URL) {
    // The process id in the name keeps two simultaneous runs apart. Ids are reused, so leftovers
    // under the same name are removed before starting.
    const base = scratchBase(`mirelto-test-${process.pid}`);
    rmSync(base, { recursive: true, force: true });
    say('iniciando MariaDB privada para las pruebas…');
    db = await startLocalDb({ baseDir: base, fast: true });
    // Handed to the tests through the environment, where testServerFromEnv looks first, so they
    // use this server and start none of their own.
    env.TEST_MYSQL_URL = db.url;
  }
  try {
    const report = join(root, '.data', 'vitest-report.json');
    // Without this, a run that dies before writing its report would show the counts of the
    // previous one.
    rmSync(report, { force: true });
    // Arguments given to this script go on to vitest, for example a file name to run only that
    // file.
    const args = [bin('vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
    // run comes before "&& ok" so that the tests are run even when a check has already failed.
    ok = (await run('pruebas', node, args, env)) && ok;
    if (existsSync(report)) {
      const r = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number };
      counts = `${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`;
    }
  } finally {
    // Only a server started here is stopped and deleted; one named by TEST_MYSQL_URL is left
    // alone. The stop comes first, so the files are not removed under a running server.
    if (db) {
      await db.stop();
      rmSync(join(db.dataDir, '..'), { recursive: true, force: true });
    }
  }
  say(ok ? 'todo bien' : 'hubo fallos');
  // counts stays empty when vitest wrote no report, and then no totals are printed.
  if (counts) console.log(`tests: ${counts}`);
  return ok ? 0 : 1;
}

main().then((code) => process.exit(code), (e) => {
  console.error(`[test] ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  process.exit(1);
});
