// The patient portal's public page: its styles and its start.
import './portal.css';
import { start } from './page.ts';

void start();
