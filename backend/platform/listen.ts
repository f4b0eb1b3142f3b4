// Listening with a fall-through to the next port while one is busy.
import type { Server } from 'node:http';
import { log } from './log.ts';

/** Listens on every interface at `port`, taking the next port while one is busy. */
export function listen(app: { server: Server }, port: number, host = '0.0.0.0', maxTries = 50): Promise<number> {
  const server = app.server;
  return new Promise((resolve, reject) => {
    let p = port;
    let tries = 0;
    const onError = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' && ++tries < maxTries) {
        log('server', `puerto ${p} ocupado; se intenta ${p + 1}`, 'warn');
        p++;
        setImmediate(() => server.listen(p, host));
        return;
      }
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as any).port);
    };
    server.on('error', onError);
    server.once('listening', onListening);
    server.listen(p, host);
  });
}

