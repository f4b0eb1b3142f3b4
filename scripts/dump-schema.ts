// Writes the base schema file from the declarations: npm run schema:dump
import { writeFileSync } from 'node:fs';
import { BASE_SCHEMA_FILE, dumpBaseSchema } from '../backend/schema/runner.ts';

writeFileSync(BASE_SCHEMA_FILE, dumpBaseSchema());
console.log(`[schema] ${BASE_SCHEMA_FILE} escrito`);
