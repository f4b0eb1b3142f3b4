// The public self-attendance page: its styles and its start.
import './asistencia.css';
import { start } from './page.ts';

start();
