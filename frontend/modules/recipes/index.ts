// The Recipes section: its page globals, published from one place.
import { publish } from '../core/globals.ts';
import * as screen from './screen.ts';
import {
  initRecetas, switchRecetasTab, openRecetaModal, recetaAddIng, recetaRemoveIng, recetaSetIng, saveReceta, _deleteReceta,
} from './screen.ts';

publish({ initRecetas, switchRecetasTab, openRecetaModal, recetaAddIng, recetaRemoveIng, recetaSetIng, saveReceta, _deleteReceta });
Object.defineProperty(window, '_recetasData', { configurable: true, get: () => screen._recetasData });
