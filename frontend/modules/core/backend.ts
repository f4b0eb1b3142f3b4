// Address of the API server, as the frontend server wrote it into the page
// (empty: this same origin).
export function backendBase(): string {
  const meta = document.querySelector('meta[name="mr-backend"]');
  return (meta?.getAttribute('content') ?? '').replace(/\/$/, '');
}
