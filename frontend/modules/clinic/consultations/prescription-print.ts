// A human patient's prescription, printed from a consultation of the record:
// the business, the patient, the prescribed lines, and the doctor's name,
// professional licence (cédula) and signature line. A veterinary business
// prints its own (the pet's owner, the vet); both write a prescription line the
// same way. Every text from the business, the patient or the consultation is
// escaped.
import { MR } from '../../core/state/index.ts';
import { BTN_CSS, writeWindow } from '../../devices/index.ts';
import { showToast } from '../../core/shell/modals.ts';
import { _calcEdad, fold, longDate, prescriptionLineParts, type Rec } from '../rules.ts';
import { clinica, knownPatient } from '../state.ts';

const e = (v: unknown): string => String(v ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const txt = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const SEX: Record<string, string> = { M: 'Masculino', F: 'Femenino', Otro: 'Otro' };

/** The numbered prescription lines: medicine in bold, then dose, frequency and duration, the line's indications below in small print. */
export function prescriptionList(lines: Rec[]): string {
  const kept = lines.map(prescriptionLineParts).filter((l) => l.medicamento);
  if (!kept.length) return '';
  return `<ol>${kept.map((l) => `<li><b>${e(l.medicamento)}</b>${l.dosis ? ` — ${e(l.dosis)}` : ''}${l.frecuencia ? ` · ${e(l.frecuencia)}` : ''}${
    l.duracion ? ` · ${e(l.duracion)}` : ''}${l.indicaciones ? `<br><small>${e(l.indicaciones)}</small>` : ''}</li>`).join('')}</ol>`;
}

/** The clinic staff profile of the consultation's doctor: by the stored id when its name agrees, else by the stored name. */
export function doctorOf(c: Rec): Rec | null {
  const staff = clinica().trabajadores ?? [];
  const name = fold(c.medico_nombre);
  if (!name) return null;
  return staff.find((t) => String(t.id) === String(c.medico_id) && fold(t.nombre) === name) ?? staff.find((t) => fold(t.nombre) === name) ?? null;
}

/** The page of a consultation's prescription for a human patient. */
export function humanPrescriptionPage(c: Rec, patient: Rec, doctor: Rec | null, settings: Rec): string {
  const biz = txt(settings.bizName) || 'Consultorio';
  const logo = txt(settings.webLogo) || txt(settings.ticketLogo);
  const phone = txt(settings.webTelefono) || txt(settings.webWhatsapp);
  const contact = [txt(settings.bizAddress), phone && `Tel: ${phone}`].filter(Boolean).join(' · ');
  const doctorName = txt(c.medico_nombre) || txt(doctor?.nombre);
  const specialty = txt(doctor?.especialidad) || txt(doctor?.tipo_medico);
  const cedula = txt(doctor?.cedula);
  const lines = Array.isArray(c.receta_items) ? c.receta_items as Rec[] : [];
  const cell = (label: string, v: string) => (v ? `<div><b>${label}:</b> ${e(v)}</div>` : '');
  return `<div class="page"><header>${logo ? `<img class="logo" src="${e(logo)}" alt="">` : ''}<div><h1>${e(biz)}</h1>${contact ? `<div>${e(contact)}</div>` : ''}
      <div class="kind">Receta médica</div></div></header>
    <div class="det">${cell('Paciente', txt(patient.nombre) || '—')}${cell('Fecha', longDate(c.fecha))}
      ${txt(patient.fecha_nacimiento) ? cell('Edad', _calcEdad(patient.fecha_nacimiento)) : ''}${cell('Sexo', SEX[txt(patient.sexo)] ?? txt(patient.sexo))}
      ${c.peso_kg ? cell('Peso', `${txt(c.peso_kg)} kg`) : ''}${cell('Alergias', txt(patient.alergias))}</div>
    ${txt(c.diagnostico) ? `<h2>Diagnóstico</h2><div class="pre">${e(c.diagnostico)}</div>` : ''}
    <h2>℞ Tratamiento indicado</h2>${txt(c.tratamiento) ? `<div class="pre">${e(c.tratamiento)}</div>` : ''}
    ${prescriptionList(lines)}
    ${txt(c.receta_notas) ? `<div><b>Notas:</b> ${e(c.receta_notas)}</div>` : ''}
    <div class="sign"><div class="rule"></div><div>${doctorName ? e(doctorName) : 'Nombre del médico'}</div>${specialty ? `<div>${e(specialty)}</div>` : ''}
      <div>Cédula profesional: ${cedula ? e(cedula) : '____________'}</div><div>Firma del médico</div></div>
    <button type="button" class="btn-print no-print" data-mr-reprint="1">🖨️ Imprimir / Guardar PDF</button></div>`;
}

const CSS = `body{font-family:system-ui,sans-serif;font-size:13px;color:#111;margin:16px}.page{max-width:680px;margin:0 auto}
header{display:flex;gap:12px;align-items:center;border-bottom:2px solid #111;padding-bottom:8px;margin-bottom:10px}h1{font-size:20px;margin:0}h2{font-size:15px;margin:12px 0 4px}
.logo{width:64px;height:64px;object-fit:cover;border-radius:8px}.kind{font-weight:600}
.det{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px}.pre{white-space:pre-wrap}.sign{margin-top:60px;text-align:center}
.rule{border-top:1px solid #111;width:260px;margin:0 auto 4px}${BTN_CSS}`;

/** Prints the prescription of a consultation of the clinic's data for its patient. */
export function printClinicPrescription(consultaId: unknown): void {
  const c = clinica().consultas.find((x) => String(x.id) === String(consultaId));
  if (!c) { showToast('Consulta no encontrada.', 'error'); return; }
  const patient = knownPatient(c.paciente_id) ?? { nombre: c.paciente_nombre ?? '' };
  writeWindow('width=760,height=920', `Receta — ${txt(patient.nombre)}`, CSS, humanPrescriptionPage(c, patient, doctorOf(c), (MR.settings ?? {}) as Rec),
    'Permite las ventanas emergentes para imprimir.');
}
