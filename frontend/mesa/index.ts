// The table ordering page's entry: its styles and the start.
import './mesa.css';
import { start } from './page.ts';

void start();
