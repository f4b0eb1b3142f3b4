// The gym's public member page: its styles and its start.
import './socio.css';
import { start } from './page.ts';

start();
