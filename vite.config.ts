import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'frontend');

// One entry per page; the app page comes first. The service worker is an entry
// of its own, written as /sw.js at the root so that its scope is the whole site;
// it imports nothing the pages share, so it stays one self-contained script.
// frontend/public holds the manifest and the icons, copied as they are.
export default defineConfig({
  root,
  publicDir: resolve(root, 'public'),
  build: {
    // The workbook library (about 0.9 MB) is its own chunk, loaded only when a closure is exported.
    chunkSizeWarningLimit: 1000,
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        tarjeta: resolve(root, 'tarjeta.html'),
        mesa: resolve(root, 'mesa.html'),
        'pantalla-cliente': resolve(root, 'pantalla-cliente.html'),
        web: resolve(root, 'web.html'),
        socio: resolve(root, 'socio.html'),
        acceso: resolve(root, 'acceso.html'),
        asistencia: resolve(root, 'asistencia.html'),
        'portal-paciente': resolve(root, 'portal-paciente.html'),
        portal: resolve(root, 'portal.html'),
        sw: resolve(root, 'sw.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
