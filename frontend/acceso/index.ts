// The gym's entrance kiosk: its styles and its start.
import './acceso.css';
import { start } from './page.ts';

start();
