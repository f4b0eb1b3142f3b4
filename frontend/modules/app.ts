// App page start-up: checks that the server answers for this business.
function backendBase(): string {
  const meta = document.querySelector('meta[name="mr-backend"]');
  return (meta?.getAttribute('content') ?? '').replace(/\/$/, '');
}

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
