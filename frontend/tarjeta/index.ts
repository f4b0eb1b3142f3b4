// The public loyalty card page's entry: its styles, its fonts (bundled with the
// page: nothing is loaded from elsewhere) and the start.
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';
import '@fontsource/cinzel/latin-700.css';
import './tarjeta.css';
import { start } from './page.ts';

void start();
