// The Recipes section: its page globals, published from one place.
import { publish } from '../core/globals.ts';
import { realtimeChanges, sectionOpen } from '../core/realtime/changes.ts';
import * as screen from './screen.ts';
import {
  initRecetas, switchRecetasTab, openRecetaModal, recetaAddIng, recetaRemoveIng, recetaSetIng, saveReceta, _deleteReceta,
} from './screen.ts';

publish({ initRecetas, switchRecetasTab, openRecetaModal, recetaAddIng, recetaRemoveIng, recetaSetIng, saveReceta, _deleteReceta });
Object.defineProperty(window, '_recetasData', { configurable: true, get: () => screen._recetasData });
// The recipes' costs follow the products: an open recipes section reads them again.
realtimeChanges.products.add(() => { if (sectionOpen('recetas')) return initRecetas(); });
