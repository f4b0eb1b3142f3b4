// What the clinic, the veterinary and the laboratory types do to the shell and the
// counter: the laboratory's own patients item, the clinic's laboratory and the
// counter's prescription buttons.
import { canDo } from '../core/shell/permissions/permissions.ts';
import { nav, shaping } from '../core/shell/permissions/permission-ui.ts';
import { typeSteps } from '../core/shell/navigation/type-steps.ts';
import { _updateRecetaBtn } from './counter/prescriptions.ts';

const CLINIC = new Set(['clinica', 'veterinaria']);

shaping.typed.add((type) => {
  // A laboratory registers the patients its orders are for; elsewhere they are a tab of the users screen.
  nav('pacientes', type === 'laboratorio' && canDo('ver_laboratorio'));
  if (CLINIC.has(type)) nav('laboratorio', type === 'clinica' && canDo('ver_laboratorio'));
});

typeSteps.applied.add(() => _updateRecetaBtn());
