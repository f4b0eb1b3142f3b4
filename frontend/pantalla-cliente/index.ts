// Entry of the customer display page.
import { startDisplay } from './page.ts';
import './pantalla-cliente.css';

startDisplay();
