// The clinic state: `MR.clinica`, the lists every clinic screen draws from,
// loaded by one request and changed in place after each write. Patients are
// not in that load (a clinic holds tens of thousands): `pacientes` keeps the
// ones this device has read (pages, searches, records, its own saves), and a
// screen asks the server for the others by search or by id. It
// belongs to the signed-in user: an explicit sign-out empties it and drops the
// clinic's cached reads from the device, and a load made for another user does
// not count as loaded, so the next user never sees the last one's patients.
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { SIGN_OUT_EVENT } from '../core/shell/sign-in/login.ts';
import { _rcDelPrefix } from '../core/offline/readcache.ts';
import { customersPage, heldCustomers, rememberCustomers } from '../sales/index.ts';
import { canDo } from '../core/shell/permissions/permissions.ts';
import { CLINICAL_KEY, PATIENT_READ_KEYS, PATIENT_SAVE_KEYS, STATE_KEYS } from '../../../backend/modules/clinic/keys.ts';
import { fold, patientMatches, type Rec } from './rules.ts';
import { readAnswer, type ReadAnswer } from '../core/page/index.ts';
import { petExtension } from './patients/pet-extension.ts';

export const BUILTIN_SERVICES: Rec[] = [
  { id: 1, nombre: 'Consulta General', categoria: 'Consulta', precio: 500 },
  { id: 2, nombre: 'Consulta de Urgencias', categoria: 'Consulta', precio: 800 },
  { id: 3, nombre: 'Toma de Signos Vitales', categoria: 'Enfermería', precio: 100 },
  { id: 4, nombre: 'Inyección / Curación', categoria: 'Enfermería', precio: 150 },
  { id: 5, nombre: 'Electrocardiograma', categoria: 'Estudios', precio: 350 },
];
export const DEFAULT_MODULES = ['pacientes', 'agenda', 'consultas', 'cobros'];

export interface ClinicState {
  pacientes: Rec[]; trabajadores: Rec[]; servicios: Rec[]; citas: Rec[]; consultas: Rec[]; cobros: Rec[]; antecedentes: Rec[];
  /** each owner's active pets' names (customer id to names), once read; undefined until then or after a patient's change */
  mascotasPorDueno?: Record<string, string[]>;
}

const empty = (): ClinicState => ({
  pacientes: [], trabajadores: [], servicios: BUILTIN_SERVICES.map((s) => ({ ...s })), citas: [], consultas: [], cobros: [], antecedentes: [],
});

/** The clinic state (made on first use). */
export function clinica(): ClinicState {
  if (!MR.clinica || typeof MR.clinica !== 'object') MR.clinica = empty();
  return MR.clinica as ClinicState;
}

const userId = () => (MR.currentUser as Rec | null)?.id ?? null;

/**
 * What the signed-in user may read of the clinic, by the keys the server's
 * reads ask: its state, the patient list, the patients screen (who registers
 * patients) and the patient record with the prescriptions (the clinical key).
 * A screen or a button the server would refuse is not offered.
 */
const holdsAny = (keys: string[]) => keys.some((k) => canDo(k));
export const clinicAccess = {
  state: (): boolean => holdsAny(STATE_KEYS),
  patients: (): boolean => holdsAny(PATIENT_READ_KEYS),
  patientsScreen: (): boolean => holdsAny(PATIENT_SAVE_KEYS),
  records: (): boolean => canDo(CLINICAL_KEY),
};
/** The user the last successful load was made for (undefined: none since the page loaded or the last sign-out). */
let loadedFor: unknown;

export const clinicLoaded = (): boolean => loadedFor !== undefined && loadedFor === userId();

const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);

const replacedSteps = new Set<() => void>();
/**
 * Runs after each load of the state (or a sign-out) has replaced its lists: a
 * screen that read more of them than the state carries reads them again.
 */
export function onStateReplaced(step: () => void): void { replacedSteps.add(step); }

/** `_fetchClinicaData`: the whole state from the server; a refusal leaves it as it is, a failure warns. */
export async function _fetchClinicaData(): Promise<void> {
  const api = clientApi();
  if (!api || !clinicAccess.state()) return;
  const forUser = userId();
  try {
    const r = (await api.clinicaInit()) as Rec;
    if (r?.ok !== true) return;
    // A load that ends after another user signed in is not theirs.
    if (forUser !== userId()) return;
    const c = clinica();
    // An answer saved before the load left the patients out still names them.
    rememberPatients(list(r.pacientes));
    // A reload (a patient changed on some device) reads the owners' pets again when next needed.
    c.mascotasPorDueno = undefined;
    c.citas = list(r.citas);
    c.consultas = list(r.consultas);
    c.cobros = list(r.cobros);
    // Background entries come with each patient's record; an answer without them keeps those read.
    if (Array.isArray(r.antecedentes)) c.antecedentes = r.antecedentes as Rec[];
    c.trabajadores = list(r.trabajadores).map((s) => ({
      ...s, tipo_medico: s.especialidad ?? null, permisos: Array.isArray(s.permisos_modulos) ? s.permisos_modulos : [...DEFAULT_MODULES],
    }));
    if (list(r.servicios).length) c.servicios = list(r.servicios);
    loadedFor = forUser;
  } catch (e) {
    console.warn('[clinica]', e);
    return;
  }
  for (const step of replacedSteps) step();
}

/** The first load under way for a user, which every screen opening meanwhile waits for instead of asking again. */
let loading: { forUser: unknown; done: Promise<void> } | null = null;

/** `_loadClinicaData`: loads once for the signed-in user. */
export async function _loadClinicaData(): Promise<void> {
  if (clinicLoaded()) return;
  if (loading && loading.forUser === userId()) return loading.done;
  // Another user's lists never show while this user's load runs (a sign-in after a session ended without sign-out).
  if (loadedFor !== undefined) { MR.clinica = empty(); loadedFor = undefined; }
  const mine = { forUser: userId(), done: _fetchClinicaData() };
  loading = mine;
  try { await mine.done; } finally { if (loading === mine) loading = null; }
}

let redrawPatients: (() => void) | null = null;
/** The patient table's redraw after a reload, bound by the folder's index (the table's file imports this one). */
export function bindPatientsRedraw(redraw: () => void): void { redrawPatients = redraw; }

/** `_reloadClinicaData`: a fresh load, then the patient table when it shows. */
export async function _reloadClinicaData(): Promise<void> {
  await _fetchClinicaData();
  const panel = document.getElementById('pacientes-panel');
  if (panel && !panel.hidden) redrawPatients?.();
}

/** Empties the state and the device's clinic reads (an explicit sign-out). */
export async function forgetClinic(): Promise<void> {
  MR.clinica = empty();
  loadedFor = undefined;
  loading = null;
  for (const step of replacedSteps) step();
  await Promise.all([_rcDelPrefix('/api/clinica'), _rcDelPrefix('/api/lab'), _rcDelPrefix('/api/cobros-cola'), _rcDelPrefix('/api/recordatorios')]).catch(() => undefined);
}

if (typeof window !== 'undefined') window.addEventListener(SIGN_OUT_EVENT, () => { void forgetClinic(); });

/** `_nextClinicaId(list)`: the largest id plus one. */
export function _nextClinicaId(l: Rec[]): number {
  return l.reduce((m, x) => (typeof x.id === 'number' && x.id > m ? x.id : m), 0) + 1;
}

/** `_escP(text)`: HTML entities for the four characters; empty for null. */
export function _escP(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A patient this device has read, by id. */
export const knownPatient = (id: unknown): Rec | undefined => clinica().pacientes.find((p) => String(p.id) === String(id));

/** The name of a patient by id, or "": the row's own `paciente_nombre` when it carries one, else a patient read here. */
export function patientName(id: unknown, row?: Rec | null): string {
  return String(row?.paciente_nombre || knownPatient(id)?.nombre || '');
}

/** Keeps patients read from the server (a newer read of one replaces it). */
export function rememberPatients(rows: Rec[]): void {
  const c = clinica();
  const at = new Map(c.pacientes.map((p, i) => [String(p.id), i]));
  for (const p of rows) {
    if (!p || p.id === undefined || p.id === null) continue;
    const i = at.get(String(p.id));
    if (i === undefined) { at.set(String(p.id), c.pacientes.length); c.pacientes.push(p); } else c.pacientes[i] = p;
  }
}

const active = (p: Rec) => p.activo !== false && p.activo !== 0 && p.activo !== '0';
const IDS_AT_ONCE = 200;

/** Reads the patients of these ids that this device has not read yet (a failure leaves them unknown). */
export async function ensurePatients(ids: unknown[]): Promise<void> {
  const api = clientApi() as Rec | undefined;
  if (typeof api?.clinicaPacientes !== 'function' || !clinicAccess.patients()) return;
  const missing = [...new Set(ids.map((x) => String(x ?? '')).filter((x) => /^\d+$/.test(x) && !knownPatient(x)))];
  for (let i = 0; i < missing.length; i += IDS_AT_ONCE) {
    try {
      const r = (await api.clinicaPacientes(undefined, undefined, missing.slice(i, i + IDS_AT_ONCE).join(','))) as Rec;
      if (r?.ok === true) rememberPatients(list(r.pacientes));
    } catch (e) { console.warn('[clinica]', e); }
  }
}

/**
 * `_vetMascotasPorDueno`: each owner's active pets' names, read from the
 * server when first needed (a patient save or delete forgets them); null when
 * they could not be read.
 */
export async function _vetMascotasPorDueno(): Promise<Record<string, string[]> | null> {
  const c = clinica();
  if (c.mascotasPorDueno) return c.mascotasPorDueno;
  const api = clientApi() as Rec | undefined;
  if (typeof api?.clinicaMascotasDuenos !== 'function' || !clinicAccess.patients()) return null;
  try {
    const r = (await api.clinicaMascotasDuenos()) as Rec;
    if (r?.ok !== true || !r.duenos || typeof r.duenos !== 'object') return null;
    clinica().mascotasPorDueno = r.duenos as Record<string, string[]>;
    return r.duenos as Record<string, string[]>;
  } catch (e) {
    console.warn('[clinica]', e);
    return null;
  }
}

/** One patient by id: the one read here, else from the server; undefined when neither has it. */
export async function fetchPatient(id: unknown): Promise<Rec | undefined> {
  await ensurePatients([id]);
  return knownPatient(id);
}

/** How long typing in a clinic search pauses before the server is asked. */
export const SEARCH_PAUSE_MS = 250;

/** A list's search text as a query field, as typed (the client API encodes it); an empty search sends none. */
export const queryText = (text: string): string | undefined => text || undefined;

/**
 * The active patients a search finds (the first 50 in name order) and what the
 * server's read said: from the server, so every patient of the clinic is found;
 * on a device without it, or when it cannot answer, among the patients read
 * here; none when the server refuses the search (the role may not see them).
 */
export async function searchPatients(text: string, opts: { muro?: string } = {}): Promise<{ list: Rec[]; read: ReadAnswer }> {
  const api = clientApi() as Rec | undefined;
  const q = String(text ?? '').trim();
  let read: ReadAnswer = { outcome: 'ok', msg: '' };
  if (typeof api?.clinicaPacientes === 'function' && clinicAccess.patients()) {
    try {
      const r = (await api.clinicaPacientes(queryText(q), undefined, undefined, opts.muro)) as Rec;
      if (r?.ok === true && Array.isArray(r.pacientes)) { rememberPatients(r.pacientes as Rec[]); return { list: r.pacientes as Rec[], read }; }
      read = readAnswer(r, 'pacientes');
      if (read.outcome === 'refused') return { list: [], read };
    } catch (e) {
      console.warn('[clinica]', e);
      read = { outcome: 'unanswered', msg: '' };
    }
  }
  return { list: clinica().pacientes.filter((p) => active(p) && patientMatches(p, q.toLowerCase())).slice(0, 50), read };
}

/** The patients `searchPatients` finds, without what its read said. */
export const searchPatientsOnServer = async (text: string, opts: { muro?: string } = {}): Promise<Rec[]> => (await searchPatients(text, opts)).list;

/** A write answer that counts as saved: ok, or queued while offline. */
export const saved = (r: unknown): boolean => (r as Rec | null)?.ok === true;
export const queued = (r: unknown): boolean => (r as Rec | null)?.offline === true;

/**
 * The clinic's doctors, one list for the agenda and the consultation: the
 * active clinic staff profiles whose role is a doctor's or the clinic's admin.
 */
export function clinicDoctors(): Rec[] {
  return clinica().trabajadores.filter((t) => t.activo !== false && t.activo !== 0 && ['medico', 'admin'].includes(String(t.rol)));
}

/**
 * The customer named like a patient (letter case and accents aside): among the
 * customers this device holds, else the first the server's search by that name
 * finds (a business of thousands holds only some of them); null when none is.
 */
export async function namesakeCustomer(patient: unknown): Promise<Rec | null> {
  const name = fold(patient);
  if (!name) return null;
  const same = (list: Rec[]) => list.find((c) => fold(c.name) === name) ?? null;
  return same(heldCustomers() as Rec[]) ?? same((await customersPage(String(patient), 1, false)).list as Rec[]);
}

/**
 * The customer a patient's sale, or its charge sent to a desk, names: in a veterinary practice the pet's owner (its
 * `dueno_id`, else the owner's name or phone among the customers, else saved anew), never a customer named like the
 * pet; in a clinic the customer named like the patient.
 */
export async function saleCustomerOf(patient: Rec | null | undefined, name: unknown): Promise<Rec | null> {
  if (String((MR.settings as Rec | undefined)?.bizType ?? '') !== 'veterinaria') return namesakeCustomer(name);
  if (!patient || !petExtension.saleCustomer.provided) return null;
  return (await petExtension.saleCustomer.call(patient)) ?? null;
}

/** A patient or an owner found on no customer: saved as one and held on this device; null when the save fails (the sale then goes without one). */
export async function saveHeldCustomer(nombre: string, telefono: string | null): Promise<{ id: number | string; name: string; phone: string | null; monedero_saldo: number } | null> {
  try {
    const r = (await clientApi()?.guardarCliente({ nombre, telefono })) as Rec | undefined;
    if (!r?.ok || r.id === undefined || r.id === null) return null;
    const c = { id: r.id as number | string, name: nombre, phone: telefono || null, monedero_saldo: 0 };
    rememberCustomers([c]);
    return c;
  } catch {
    return null;
  }
}
