// The bulk import's page globals, from this one place.
import { publish } from '../../core/globals.ts';
import {
  abrirImportMasivo, cerrarImportMasivo, descargarPlantillaImport, _impProcesarArchivo, _impRenderStep, _impEjecutar,
} from './screen.ts';
import { _IMP_CONFIG } from './config.ts';
import { _impParseCSV, _impParseExcel } from './readers.ts';

export * from './screen.ts';

// Puts the dialog's functions, the configuration and both file readers among the page's globals
// under these exact names, so renaming one changes what callers of the global find.
publish({
  abrirImportMasivo, cerrarImportMasivo, descargarPlantillaImport, _impProcesarArchivo, _impRenderStep, _impEjecutar,
  _IMP_CONFIG, _impParseCSV, _impParseExcel,
});
