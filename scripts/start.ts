// `npm start`: the database (a private MariaDB when none is configured), the
// server and the static frontend server, together. Ctrl+C stops all three.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { closeAll, configureServer, makePool, readServerConfig } from '../backend/db/index.ts';
import { ensureSetupCode } from '../backend/platform/setup-code.ts';
import { startLocalDb, type LocalDb } from './localdb.ts';
import { buildFrontendIfStale } from './build-web.ts';

/**
 * The parent of scripts, so paths do not depend on the folder the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (m: string) => console.log(`[start] ${m}`);

/**
 * The default business's one-time setup code, made when it has none; null once it
 * has an owner. Waits for the server's start-up migrations to make the tables.
 */
async function defaultSetupCode(env: NodeJS.ProcessEnv): Promise<string | null> {
  // Reads the env passed in, not process.env: only that copy holds the DB_ values of a private
  // MariaDB started by main.
  const cfg = readServerConfig(env);
  await configureServer(cfg);
  const p = makePool(cfg.database);
  try {
    // Up to 240 pauses of 250 ms, about 60 seconds plus the time of the queries; after that the
    // last error is thrown.
    for (let i = 0; ; i++) {
      try {
        return await ensureSetupCode(p);
      } catch (e: any) {
        // Only a missing table or database means that the migrations are still on their way. Any
        // other error is thrown at once, without waiting.
        const notYet = e?.code === 'ER_NO_SUCH_TABLE' || e?.code === 'ER_BAD_DB_ERROR';
        if (!notYet || i >= 240) throw e;
        await sleep(250);
      }
    }
  } finally {
    // Closes the connections of this process on success and on failure. The servers are separate
    // processes with their own.
    await closeAll();
  }
}

async function main(): Promise<void> {
  // A copy, so the DB_ values set below reach the child servers while this process's own
  // environment stays as it was.
  const env: NodeJS.ProcessEnv = { ...process.env };
  let localDb: LocalDb | null = null;
  const cfg = readServerConfig();
  if (!cfg.configured) {
    say('sin base de datos configurada: se inicia una MariaDB privada en .data/mariadb');
    localDb = await startLocalDb({ baseDir: join(root, '.data', 'mariadb'), port: 3307 });
    env.DB_HOST = localDb.host;
    env.DB_PORT = String(localDb.port);
    env.DB_USER = localDb.user;
    env.DB_PASSWORD = localDb.password;
    env.DB_NAME = cfg.database;
    say(`MariaDB lista en 127.0.0.1:${localDb.port} (base por defecto "${cfg.database}")`);
  } else {
    say(`base de datos configurada por ${cfg.source} (${cfg.host}:${cfg.port}, base "${cfg.database}")`);
  }
  buildFrontendIfStale();

  const children: ChildProcess[] = [];
  // Makes stopAll run once, however many signals or exits arrive, and tells the exit handler in
  // launch that a child's end was asked for.
  let stopping = false;
  // The order matters: the servers are signalled and awaited first, and MariaDB stops last because
  // they may use it until they end.
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // The process may disappear between the check and the kill, which then throws; the empty catch
    // lets the loop go on to the next child.
    for (const c of children) if (c.pid && c.exitCode === null) { try { process.kill(c.pid, 'SIGTERM'); } catch {} }
    await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))));
    if (localDb) { say('deteniendo MariaDB…'); await localDb.stop(); }
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  /** Starts one of our servers and waits for the port it reports listening on. */
  const launch = async (label: string, script: string, tag: string, extra: NodeJS.ProcessEnv): Promise<number> => {
    // Runs the script with this same Node and the tsx loader. stdout is piped because the port is
    // read from it; stderr goes straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
      cwd: root, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const port = await new Promise<number>((resolve, reject) => {
      // Output is gathered across chunks, since the message can arrive in pieces. "[server]
      // escuchando en el puerto 3000" with the tag "server" resolves to 3000.
      let buf = '';
      child.stdout!.on('data', (d: Buffer) => {
        // A piped stdout is not shown by itself, so it is passed on here.
        process.stdout.write(d);
        buf += d.toString();
        const m = new RegExp(`\\[${tag}\\] escuchando en el puerto (\\d+)`).exec(buf);
        if (m) resolve(Number(m[1]));
      });
      // Keeps start-up from waiting forever on a server that ends before reporting its port. Once
      // the promise has resolved, this reject has no effect.
      child.once('exit', (c) => reject(new Error(`${label} terminó (código ${c})`)));
    });
    // Added only once the port is known: from then on, a server that ends unasked brings the
    // others down with code 1.
    child.on('exit', (c) => { if (!stopping) { say(`${label} terminó (código ${c})`); void stopAll(1); } });
    return port;
  };

  // One instance: its start-up migrations need not wait for others.
  const usedPort = await launch('el servidor', 'backend/server.ts', 'server', {
    PORT: String(Number(env.PORT) || 3000), MR_MIGRATE_DELAY_MS: env.MR_MIGRATE_DELAY_MS ?? '0',
  });
  // Not awaited here, so the web server starts while the migrations make the tables. The catch is
  // attached at once: a failure prints a line and yields undefined, and start-up goes on.
  const code = defaultSetupCode(env).catch((e: unknown) => {
    say(`no se pudo leer el código de alta: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  });
  // Launched second because it needs the port the API server really reported.
  const frontPort = await launch('el servidor web', 'frontend/server.ts', 'frontend', {
    PORT: String(Number(env.FRONTEND_PORT) || 3001), BACKEND_URL: `http://127.0.0.1:${usedPort}`,
  });

  say('Mirelto está listo:');
  say(`  aplicación:        http://localhost:${frontPort}  (un negocio: http://<subdominio>.localhost:${frontPort})`);
  say(`  API:               http://localhost:${usedPort}/api  · salud: http://localhost:${usedPort}/health`);
  say(`  consola operador:  http://localhost:${usedPort}/admin${env.ADMIN_SECRET_KEY ? '' : '  (desactivada: define ADMIN_SECRET_KEY)'}`);
  // Awaited after the addresses are printed, so a slow migration does not hold them back. Both
  // null (there is an owner) and undefined (reading failed) leave the code line out.
  const codigo = await code;
  // For the operator's eyes only: it opens the default business's first owner account, once.
  if (codigo) say(`  código de alta:    ${codigo}  (negocio por defecto: se pide al crear la cuenta del dueño)`);
  // main returns here, and the running children keep this process alive.
  say('Ctrl+C detiene todo.');
}

main().catch((e) => {
  console.error(`[start] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
