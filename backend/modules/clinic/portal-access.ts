// The patient portal's access, kept on the patient row: a user name made once,
// a password shown once and stored as its bcrypt hash, and one link token per
// use of the portal (the owner's page, the student's captures, the collar tag
// that any finder reads, the printed cover that edits the card, the results
// message of the laboratory). Generating replaces the password and every link
// at once; revoking ends them all.
//
// Staff routes: generation and revocation need the clinical key; the links of
// one patient are answered on demand (made when missing) to the clinical
// screens that share them. The laboratory, whose screens show no diagnosis,
// gets only the results link, which signs in to the results alone. The answers
// hold secrets: they are never kept by a cache nor by the idempotency table;
// every read is audited, naming the patient only.
//
// The portal's own reads and writes of the patient row (the sign-in lookups,
// the per-request check, the cover's edit) are exported from here: this
// domain is the only writer of `pacientes`.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import {
  hashPassword, HttpError, body, exec, idOrNull, keptReads, rows, tx, _logAudit, auditActor, type Row,
} from '../../platform/index.ts';
import { sterilized } from './patients.ts';
import { cut } from './common.ts';

/** The uses of the portal, each with its own link. */
export const SCOPES = ['paciente', 'estudiante', 'collar', 'portada', 'resultados'] as const;
export type Scope = (typeof SCOPES)[number];

/** The column that holds each use's link token. */
export const TOKEN_COLUMN: Record<Scope, string> = {
  paciente: 'acceso_token', estudiante: 'acceso_token_estudiante', collar: 'acceso_token_collar', portada: 'acceso_token_portada',
  resultados: 'acceso_token_resultados',
};

/** Letters and digits a person reads back without doubt (no 0/O, 1/l/I). */
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PASSWORD_LENGTH = 10;

/** A password drawn from the crypto source (`randomInt` rejects the biased draws). */
export function newPassword(): string {
  let s = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) s += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return s;
}

export const newLinkToken = (): string => randomBytes(32).toString('hex');

/** The stem of a user name: the name folded to a–z and 0–9, at most 12 characters, "paciente" when nothing is left. */
export function userStem(nombre: unknown): string {
  const s = String(nombre ?? '').toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '').slice(0, 12);
  return s || 'paciente';
}

const withDigits = (stem: string) => `${stem}${randomInt(1000, 10000)}`;

/**
 * Which generation of the credentials a sign-in belongs to: a short digest of
 * the stored password hash, which every generation replaces. A portal token
 * carries it, so a regeneration ends the sign-ins made before it.
 */
export function credentialGeneration(hash: unknown): string {
  return createHash('sha256').update(String(hash ?? '')).digest('base64url').slice(0, 16);
}

export interface Credentials { usuario: string; password: string; tokens: Record<Scope, string> }

const idRequired = () => new HttpError(400, 'id requerido', undefined, 'error');
const notFound = () => new HttpError(404, 'Paciente no encontrado', undefined, 'error');

/**
 * New credentials for an active patient, in one update: the stored user name
 * kept (a new one drawn when it has none, its digits drawn again when another
 * patient holds it), a new password and new links. The last update to reach
 * the database wins, so of two generations at once only the later one works.
 */
export async function generateAccess(id: number): Promise<Credentials> {
  const [p] = await rows('SELECT nombre, acceso_usuario FROM pacientes WHERE id = ? AND activo = 1', [id]);
  if (!p) throw notFound();
  const password = newPassword();
  const hash = await hashPassword(password);
  const kept = p.acceso_usuario ? String(p.acceso_usuario) : null;
  for (let attempt = 0; ; attempt++) {
    const usuario = kept ?? withDigits(userStem(p.nombre));
    const tokens = Object.fromEntries(SCOPES.map((s) => [s, newLinkToken()])) as Record<Scope, string>;
    try {
      const r = await exec(
        `UPDATE pacientes SET acceso_usuario = ?, acceso_password = ?, ${SCOPES.map((s) => `${TOKEN_COLUMN[s]} = ?`).join(', ')}, acceso_activo = 1
          WHERE id = ? AND activo = 1`,
        [usuario, hash, ...SCOPES.map((s) => tokens[s]), id]);
      if (!r.affectedRows) throw notFound();
      return { usuario, password, tokens };
    } catch (e: any) {
      // A user name another patient holds: new digits (9,000 to choose from).
      if (e?.code === 'ER_DUP_ENTRY' && attempt < 20) continue;
      throw e;
    }
  }
}

/** Ends every password sign-in and link of a patient; the user name and hash stay. */
export async function revokeAccess(id: number): Promise<void> {
  await exec(`UPDATE pacientes SET acceso_activo = 0, ${SCOPES.map((s) => `${TOKEN_COLUMN[s]} = NULL`).join(', ')} WHERE id = ?`, [id]);
}

/**
 * The patient's links as stored, or null when the access is not active with every
 * link. An access made before the results link existed gets that link alone
 * (its password and other links stay).
 */
async function storedLinks(id: number): Promise<{ usuario: string; tokens: Record<Scope, string> } | null> {
  const read = () => rows(`SELECT acceso_usuario, acceso_activo, ${SCOPES.map((s) => TOKEN_COLUMN[s]).join(', ')} FROM pacientes WHERE id = ? AND activo = 1`, [id]);
  let [p] = await read();
  if (!p) throw notFound();
  if (Number(p.acceso_activo) === 1 && !p.acceso_token_resultados && SCOPES.every((s) => s === 'resultados' || p[TOKEN_COLUMN[s]])) {
    await exec('UPDATE pacientes SET acceso_token_resultados = ? WHERE id = ? AND acceso_activo = 1 AND acceso_token_resultados IS NULL', [newLinkToken(), id]);
    [p] = await read();
    if (!p) throw notFound();
  }
  if (Number(p.acceso_activo) !== 1 || SCOPES.some((s) => !p[TOKEN_COLUMN[s]])) return null;
  return { usuario: String(p.acceso_usuario ?? ''), tokens: Object.fromEntries(SCOPES.map((s) => [s, String(p[TOKEN_COLUMN[s]])])) as Record<Scope, string> };
}

const patientId = (req: FastifyRequest): number => {
  const id = idOrNull(body(req).id);
  if (id === null) throw idRequired();
  return id;
};

async function generate(req: FastifyRequest) {
  const id = patientId(req);
  const c = await generateAccess(id);
  void _logAudit(auditActor(req), 'paciente_acceso_generar', 'paciente', id, null, null);
  return { ok: true, usuario: c.usuario, password: c.password, token: c.tokens.paciente, tokens: c.tokens };
}

async function revoke(req: FastifyRequest) {
  const id = patientId(req);
  await revokeAccess(id);
  void _logAudit(auditActor(req), 'paciente_acceso_revocar', 'paciente', id, null, null);
  return { ok: true };
}

/** The stored links of one patient, made (and the old password voided) when missing; each read audited as `accion`. */
async function linksOf(req: FastifyRequest, accion: string) {
  const id = patientId(req);
  let have = await storedLinks(id);
  let generado = false;
  if (!have) {
    const c = await generateAccess(id);
    have = { usuario: c.usuario, tokens: c.tokens };
    generado = true;
    void _logAudit(auditActor(req), 'paciente_acceso_generar', 'paciente', id, null, null);
  }
  void _logAudit(auditActor(req), accion, 'paciente', id, null, null);
  return { have, generado };
}

/** Every link of one patient, for the clinical screens that share them (QR share, collar tag, cover). */
async function links(req: FastifyRequest) {
  const { have, generado } = await linksOf(req, 'paciente_acceso_links');
  return { ok: true, usuario: have.usuario, token: have.tokens.paciente, tokens: have.tokens, generado };
}

/** The results link alone, for the laboratory's results message: it opens the validated results and nothing else. */
async function resultsLink(req: FastifyRequest) {
  const { have, generado } = await linksOf(req, 'paciente_acceso_resultados');
  return { ok: true, token: have.tokens.resultados, generado };
}

export const accessHandlers = { generate, revoke, links, resultsLink };

// ---------- what the portal reads and writes of the patient row ----------

/** The active patient whose active access has this user name (the whole row, its hash included); null when none. */
export async function patientByUser(usuario: string): Promise<Row | null> {
  const [p] = await rows('SELECT * FROM pacientes WHERE acceso_usuario = ? AND acceso_activo = 1 AND activo = 1 LIMIT 1', [usuario]);
  return p ?? null;
}

/** The active patient (the whole row) and the use a link token opens, or null. */
export async function patientByLink(token: string): Promise<{ row: Row; scope: Scope } | null> {
  const [p] = await rows(
    `SELECT * FROM pacientes WHERE (${SCOPES.map((s) => `${TOKEN_COLUMN[s]} = ?`).join(' OR ')}) AND acceso_activo = 1 AND activo = 1 LIMIT 1`,
    SCOPES.map(() => token));
  if (!p) return null;
  const scope = SCOPES.find((s) => p[TOKEN_COLUMN[s]] === token);
  return scope ? { row: p, scope } : null;
}

/**
 * Generations read, kept per patient until any write of the business's patients
 * (a revocation, a new generation, a deletion: refused at the very next request).
 */
const keptGenerations = keptReads<string | null>(['pacientes'], { keepMs: 60_000, keysMax: 2000 });
export const forgetGenerations = () => keptGenerations.forgetAll();

/** The credential generation of a patient whose access still works, or null (deleted, revoked). */
export function liveGeneration(id: number): Promise<string | null> {
  return keptGenerations(String(id), async () => {
    const [p] = await rows('SELECT acceso_password FROM pacientes WHERE id = ? AND activo = 1 AND acceso_activo = 1', [id]);
    return p ? credentialGeneration(p.acceso_password) : null;
  });
}

const day = (v: unknown): string | null => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) ? v.slice(0, 10) : null);
const SEXES = new Set(['M', 'F', 'Otro']);

/**
 * The cover's edit of the patient's identity, in one update: an empty name
 * keeps the stored one, every other empty field is cleared; `campos_extra`
 * (already checked by the caller) replaces the stored values when given.
 */
export async function saveCoverPatient(id: number, b: Record<string, unknown>, camposExtra: Record<string, string> | undefined): Promise<void> {
  const sets = [
    'especie = ?', 'raza = ?', 'sexo = ?', 'telefono = ?', 'direccion = ?', 'tipo_sangre = ?', 'dueno_nombre = ?', 'fecha_nacimiento = ?', 'esterilizado = ?',
  ];
  const params: unknown[] = [
    cut(b.especie, 40), cut(b.raza, 80), SEXES.has(String(b.sexo)) ? String(b.sexo) : null, cut(b.telefono, 20), cut(b.direccion, 2000),
    cut(b.tipo_sangre, 5), cut(b.dueno_nombre, 120), day(b.fecha_nacimiento), sterilized(b.esterilizado),
  ];
  const nombre = cut(b.nombre, 150);
  if (nombre) { sets.push('nombre = ?'); params.push(nombre); }
  if (camposExtra) { sets.push('campos_extra = ?'); params.push(JSON.stringify(camposExtra)); }
  await exec(`UPDATE pacientes SET ${sets.join(', ')} WHERE id = ? AND activo = 1`, [...params, id]);
}

/**
 * Writes `values` over the patient's custom values (a key in both takes the new
 * value, the others stay), the row locked meanwhile. Nothing when the patient
 * does not exist.
 */
export async function mergeExtraFields(id: number, values: Record<string, unknown>): Promise<void> {
  await tx(async (t) => {
    const [p] = await t.rows('SELECT campos_extra FROM pacientes WHERE id = ? FOR UPDATE', [id]);
    if (!p) return;
    let stored: unknown = p.campos_extra;
    if (typeof stored === 'string') { try { stored = stored.trim() ? JSON.parse(stored) : {}; } catch { stored = {}; } }
    const out: Record<string, unknown> = {};
    const put = (o: unknown) => {
      if (!o || typeof o !== 'object' || Array.isArray(o)) return;
      for (const [k, v] of Object.entries(o)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    };
    put(stored);
    put(values);
    await t.exec('UPDATE pacientes SET campos_extra = ? WHERE id = ?', [JSON.stringify(out), id]);
  });
}
