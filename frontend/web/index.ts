// The public storefront page's entry: its styles, its two typefaces (bundled with
// the page: nothing is loaded from elsewhere) and the start.
import '@fontsource/playfair-display/latin-700.css';
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import './web.css';
import { start } from './page.ts';

void start();
