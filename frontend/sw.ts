// The app's service worker, served at /sw.js with scope "/". Its behaviour
// lives in ./sw/worker.ts; this entry only installs it.
import { installServiceWorker } from './sw/worker.ts';

installServiceWorker(self as unknown as ServiceWorkerGlobalScope);
