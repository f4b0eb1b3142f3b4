// Entry of the desktop shell for the window framework (`electron .` on the
// project folder): the main process is written in TypeScript and loaded
// through the project's TypeScript loader.
import { register } from 'tsx/esm/api';

register();
await import('./electron-main.ts');
