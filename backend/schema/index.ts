// The schema modules in the order they run: creations first, subsystem by
// subsystem, then every module's data steps, then the seeds.
import type { SchemaModule } from './types.ts';
import core from './core.ts';

export const modules: SchemaModule[] = [core];
