// Loaded before the server's own entry (`node --import tsx --import <this>
// backend/server.ts`) in the processes of the tests of several instances: the
// real start-up with the settings of its environment, plus, with MR_TEST_JOB_MS,
// a job that records each run it makes
// (business, period slot, instance) in the business's notifications, and a
// realtime event `prueba:emitir` that makes this instance send a change notice
// and a domain event to the sender's business.
import { registerJob } from '../platform/jobs.ts';
import { onRealtimeConnection, _emit, _emitBiz } from '../platform/realtime.ts';
import { q } from '../db/index.ts';

export const TEST_JOB = 'pruebaInstancias';
const name = process.env.MR_INSTANCE_NAME ?? String(process.pid);

const jobMs = Number(process.env.MR_TEST_JOB_MS);
if (jobMs > 0) {
  registerJob({
    name: TEST_JOB, periodMs: jobMs, firstDelayMs: 0, scope: 'tenants',
    run: async (_db, slot) => {
      await q("INSERT INTO notificaciones (tipo, titulo, cuerpo) VALUES ('prueba_instancias', ?, ?)", [String(slot.start), name]);
    },
  });
}

onRealtimeConnection((socket) => {
  socket.on('prueba:emitir', (m: { entity?: string; event?: string; payload?: unknown }, ack?: (ok: boolean) => void) => {
    if (m?.entity) _emit(m.entity);
    if (m?.event) _emitBiz(m.event, m.payload);
    ack?.(true);
  });
});
