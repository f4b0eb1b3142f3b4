// The patient record's own rows: background entries and studies (images and
// PDF documents, or laboratory results). A study's file is checked here: a PNG,
// JPEG, WebP or PDF whose bytes match the type it claims, at most 5 MB decoded.
import type { FastifyRequest } from 'fastify';
import { HttpError, body, exec, rows, optId, optDate, optText, refusal, idOrNull } from '../../platform/index.ts';
import { actorName, byId, query } from './common.ts';

/**
 * Compared with the decoded size, not the length of the text: a file of exactly 5,242,880 bytes
 * passes, though its base64 takes 6,990,508 characters.
 */
export const STUDY_MAX_BYTES = 5 * 1024 * 1024;
export const STUDY_TOO_BIG = 'El archivo supera 5 MB. Usa una imagen más ligera.';
export const STUDY_BAD_TYPE = 'Tipo de archivo no permitido';

/**
 * The keys are also the list of allowed types: checkedStudyFile refuses a type without an entry
 * here. A check reads at most the first 12 bytes, and a buffer shorter than its signature fails
 * the comparison instead of throwing.
 */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  'application/pdf': (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
};

/** A study's file as stored (a data URL), after its type and size are checked; null for none. */
export function checkedStudyFile(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  // A value that is not a string, or not a base64 data URL, leaves m null and is refused as a bad
  // type. Whitespace inside the base64 is let through here and removed before the size is worked
  // out.
  const m = typeof v === 'string' ? /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i.exec(v) : null;
  if (!m) throw new HttpError(400, STUDY_BAD_TYPE);
  const type = m[1].toLowerCase() === 'image/jpg' ? 'image/jpeg' : m[1].toLowerCase();
  const check = SIGNATURES[type];
  if (!check) throw new HttpError(400, STUDY_BAD_TYPE);
  const b64 = m[2].replace(/\s+/g, '');
  // The size comes from the text length, so an oversized file is refused without being decoded.
  // Each 4 characters hold 3 bytes, less one per padding sign: "QUI=" gives 3 - 1 = 2 and "QQ=="
  // gives 3 - 2 = 1.
  const size = Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
  if (size > STUDY_MAX_BYTES) throw new HttpError(400, STUDY_TOO_BIG);
  // 24 base64 characters decode to 18 bytes, enough for the longest check, which reads up to byte
  // 12 for WebP.
  if (!check(Buffer.from(b64.slice(0, 24), 'base64'))) throw new HttpError(400, STUDY_BAD_TYPE);
  return `data:${type};base64,${b64}`;
}

async function saveBackground(req: FastifyRequest) {
  const b = body(req);
  const paciente = idOrNull(b.paciente_id);
  if (paciente === null) throw new HttpError(400, 'paciente_id requerido', undefined, 'error');
  const id = optId(b.id);
  const tipo = optText(b.tipo, 40) ?? 'personal';
  const desc = optText(b.descripcion, 65_535);
  // The patient is part of the update's condition, so an id belonging to another patient's entry
  // changes nothing and answers 404.
  if (id !== null) {
    const r = await exec('UPDATE clinica_antecedentes SET tipo = ?, descripcion = ? WHERE id = ? AND paciente_id = ?', [tipo, desc, id, paciente]);
    if (!r.affectedRows) throw new HttpError(404, 'Antecedente no encontrado');
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO clinica_antecedentes (paciente_id, tipo, descripcion) VALUES (?, ?, ?)', [paciente, tipo, desc]);
  return { ok: true, id: r.insertId };
}

const deleteBackground = (req: FastifyRequest) => byId(req, 'DELETE FROM clinica_antecedentes WHERE id = ?', 'Antecedente no encontrado');

async function listStudies(req: FastifyRequest) {
  const paciente = idOrNull(query(req).paciente_id);
  if (paciente === null) return { ok: true, estudios: [] };
  // A study without a date is placed by the day it was created; on the same day the higher id
  // comes first. Each row includes archivo, the whole data URL.
  const estudios = await rows('SELECT * FROM clinica_estudios WHERE paciente_id = ? ORDER BY COALESCE(fecha, DATE(creado_en)) DESC, id DESC', [paciente]);
  return { ok: true, estudios };
}

async function saveStudy(req: FastifyRequest) {
  const b = body(req);
  const paciente = idOrNull(b.paciente_id);
  if (paciente === null) return { ...refusal('Falta paciente'), error: 'Falta paciente' };
  const id = optId(b.id);
  const archivo = checkedStudyFile(b.archivo);
  const categoria = b.categoria === 'laboratorio' ? 'laboratorio' : 'imagen';
  // The order must match the column lists of both statements below, which append the file and then
  // the keys. Saving a study as an image clears its results.
  const values = [categoria, optText(b.tipo, 120), optDate(b.fecha), optText(b.archivo_nombre, 200),
    categoria === 'laboratorio' ? optText(b.resultados, 65_535) : null, optText(b.notas, 65_535), await actorName(req)];
  if (id !== null) {
    // A stored file is only replaced, never taken away: an edit without a file keeps it.
    const r = await exec('UPDATE clinica_estudios SET categoria = ?, tipo = ?, fecha = ?, archivo_nombre = ?, resultados = ?, notas = ?, medico_nombre = ?,'
      + ' archivo = COALESCE(?, archivo) WHERE id = ? AND paciente_id = ?', [...values, archivo, id, paciente]);
    if (!r.affectedRows) throw new HttpError(404, 'Estudio no encontrado');
    return { ok: true, id };
  }
  const r = await exec('INSERT INTO clinica_estudios (categoria, tipo, fecha, archivo_nombre, resultados, notas, medico_nombre, archivo, paciente_id)'
    + ' VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [...values, archivo, paciente]);
  return { ok: true, id: r.insertId };
}

const deleteStudy = (req: FastifyRequest) => byId(req, 'DELETE FROM clinica_estudios WHERE id = ?', 'Estudio no encontrado');

export const recordHandlers = { saveBackground, deleteBackground, listStudies, saveStudy, deleteStudy };
