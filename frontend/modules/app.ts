// App page start-up: checks that the server answers for this business, and
// offers the first-run owner setup while it has no owner.
import { backendBase } from './backend.ts';
import { initSetup } from './setup/index.ts';

export async function checkConnection(): Promise<boolean> {
  const el = document.getElementById('estado-conexion');
  try {
    const r = await fetch(`${backendBase()}/api/ping`, { cache: 'no-store' });
    const j = (await r.json()) as { ok?: boolean };
    const up = r.ok && j.ok === true;
    if (el) {
      el.textContent = up ? 'Conectado al servidor' : 'Sin conexión con el servidor';
      el.dataset.estado = up ? 'ok' : 'error';
    }
    return up;
  } catch {
    if (el) {
      el.textContent = 'Sin conexión con el servidor';
      el.dataset.estado = 'error';
    }
    return false;
  }
}

void checkConnection();
initSetup(document.getElementById('setup-root'));
