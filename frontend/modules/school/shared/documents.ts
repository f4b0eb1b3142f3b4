// The school's printed documents, built as text from their data: the official
// report card, the enrolment certificate, the official kardex of
// the current cycle (from the official report-card data and the school's print
// template) and the historical kardex certificate of the archived cycles.
// One builder for the staff app and the family portal.
import { fmt1, gradeOf } from '../../../../backend/modules/school/academics/grading/grades.ts';
import { pageOf } from './print.ts';
import { periodTerms } from './periods.ts';

type Row = Record<string, any>;

/** Text safe inside markup: the five characters escaped, a missing value empty, 0 kept. */
export function escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
/**
 * A sheet file's cells that a spreadsheet program would take for a formula ("=1+1", "+52 55 1234",
 * "-2+3 Resta", "@x", "-5") marked as text cells, in the marks LibreOffice and Excel read, so that no
 * formula runs and the reader sees the value as typed.
 */
export function markTextCells(doc: string): string {
  return doc.replace(/<(td|th)(\s[^>]*)?>((?:(?!<\/?t[dh][\s>]).)*?)<\/\1>/gis, (whole, tag: string, attrs: string | undefined, inner: string) => {
    const text = inner.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;/g, ' ').trimStart();
    if (!/^[=+\-@]/.test(text)) return whole;
    const a = attrs ?? '';
    const styled = /\sstyle="/i.test(a) ? a.replace(/\sstyle="([^"]*)"/i, (_m, css: string) => ` style="${css.replace(/;?\s*$/, ';')}mso-number-format:'\\@'"`)
      : `${a} style="mso-number-format:'\\@'"`;
    return `<${tag}${styled} sdnum="1033;0;@">${inner}</${tag}>`;
  });
}
const e = escHtml;
const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface KardexTemplate {
  titulo: string; logo: string; logoAlto: number; parciales: number | null;
  col: { creditos: boolean; inasistencias: boolean; promedio: boolean; final: boolean; regularizacion: boolean };
  enc: { curp: boolean; matricula: boolean; grado: boolean; foto: boolean; ciclo: boolean };
  camposExtra: Array<{ label: string; value: string }>;
  conducta: boolean;
  firmas: string[];
}

export const _KARDEX_TPL_DEF: KardexTemplate = {
  titulo: 'KARDEX DEL ALUMNO', logo: '', logoAlto: 52, parciales: 3,
  col: { creditos: true, inasistencias: true, promedio: true, final: true, regularizacion: true },
  enc: { curp: true, matricula: true, grado: true, foto: true, ciclo: true },
  camposExtra: [], conducta: true, firmas: ['Dirección', 'Control Escolar', 'Padre o Tutor'],
};

export const _RN = ['I', 'II', 'III', 'IV', 'V'];

const gradeKey = (v: string) => v.normalize('NFD').replace(/[\u0300-\u036f°º.\s]/g, '').toLowerCase();

/**
 * The grade and the group as a document prints them: joined by a blank, but the
 * group alone when its name already carries the grade ("3°A" of grade 3 is "3°A", not "3° 3°A").
 */
export function gradoGrupo(grado: unknown, grupo: unknown): string {
  const g = txt(grado).trim();
  const n = txt(grupo).trim();
  if (!g || !n) return g || n;
  const key = gradeKey(g);
  const name = gradeKey(n);
  // "1" and "10°A" are grade 1 of group 10°A, not the same grade twice.
  const same = !!key && name.startsWith(key) && !(/\d$/.test(key) && /^\d/.test(name.slice(key.length)));
  return same ? n : `${g} ${n}`;
}

/** The defaults overlaid by `t` field by field; `col` and `enc` switch by switch; lists taken whole. */
export function overlayTemplate(t: unknown): KardexTemplate {
  const d = structuredClone(_KARDEX_TPL_DEF);
  if (!t || typeof t !== 'object' || Array.isArray(t)) return d;
  const x = t as Row;
  const out: KardexTemplate = { ...d };
  for (const k of Object.keys(d) as Array<keyof KardexTemplate>) {
    if (k === 'col' || k === 'enc') continue;
    if (x[k] !== undefined) (out as Row)[k] = x[k];
  }
  out.col = { ...d.col, ...(x.col && typeof x.col === 'object' ? x.col : {}) };
  out.enc = { ...d.enc, ...(x.enc && typeof x.enc === 'object' ? x.enc : {}) };
  return out;
}

const wholeOr = (v: unknown, dflt: number): number => {
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) ? n : dflt;
};

const cap = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
/** The kardex's words for the school's period type; data that names none keeps the partial exams of a semester. */
const kardexTerms = (tipo: unknown) => periodTerms(tipo === undefined || tipo === null || tipo === '' ? 'semestre' : tipo);

/** The kinds of kardex with their labels, in the words of the school's period type ("Trimestre I", "Trimestral"). */
export const kardexKinds = (tipo?: unknown): Array<[string, string]> => {
  const t = kardexTerms(tipo);
  return [['parcial1', `${t.word} I`], ['parcial2', `${t.word} II`], ['parcial3', `${t.word} III`], ['semestral', cap(t.adj)], ['anual', 'Anual']];
};

/** Partial columns, whether "Final" shows, and the subtitle, for a template and a kind, in the words of the period type. */
export function kindLayout(tpl: KardexTemplate, kind: unknown, tipo?: unknown): { P: number; final: boolean; subtitulo: string } {
  const t = kardexTerms(tipo);
  let P = Math.min(5, Math.max(0, tpl.parciales === null ? 3 : wholeOr(tpl.parciales, 0)));
  const k = typeof kind === 'string' ? kind : '';
  if (k.startsWith('parcial')) {
    const n = wholeOr(k.slice(7), 0) || P;
    P = Math.max(1, Math.min(n, P === 0 ? 3 : P));
    return { P, final: false, subtitulo: `${t.word} ${_RN[P - 1]}` };
  }
  return { P, final: Boolean(tpl.col.final), subtitulo: k === 'anual' ? 'Anual' : `Boleta ${t.adj}` };
}

const TABLE = 'border="1" cellspacing="0" style="border-collapse:collapse;width:100%;font-size:11px;border:1px solid #000"';
const C = 'style="text-align:center;padding:2px 4px"';
const L = 'style="padding:2px 4px"';

/** The official kardex as one block of HTML (styles on each element, no style sheet). */
export function _kardexBuildHtml(data: Row, template?: unknown, kind?: unknown, empty = 'Sin materias registradas'): string {
  const tpl = overlayTemplate(template === undefined || template === null ? data?.kardex_template : template);
  const { P, final, subtitulo } = kindLayout(tpl, kind, data?.tipo_periodo);
  const abbr = kardexTerms(data?.tipo_periodo).abbr;
  const al: Row = data?.alumno ?? {};
  const logo = tpl.logo || txt(data?.logo);
  const alto = wholeOr(tpl.logoAlto, 0) || 52;
  const titulo = tpl.titulo || _KARDEX_TPL_DEF.titulo;
  const ciclo = tpl.enc.ciclo && data?.ciclo ? ` · Ciclo ${e(data.ciclo)}` : '';
  const head = `<table ${TABLE.replace('font-size:11px;', 'font-size:12px;')}><tr>`
    + `<td style="width:70px;text-align:center">${logo ? `<img src="${e(logo)}" style="height:${alto}px" alt="">` : ''}</td>`
    + `<td style="text-align:center"><div style="font-weight:bold;font-size:15px">${e(data?.institucion || 'KARDEX')}</div>`
    + `<div style="font-weight:bold">${e(titulo)}${ciclo}</div><div style="font-size:10px;color:#666">${e(subtitulo)}</div></td>`
    + `${tpl.enc.foto ? '<td style="width:88px;height:62px;text-align:center;font-size:9px;color:#888">FOTOGRAFÍA</td>' : ''}</tr></table>`;
  const pair = (label: string, value: string) => `<td ${L}><b>${label}</b> ${value}</td>`;
  const gg = gradoGrupo(al.grado, al.grupo) + (al.nivel ? ` · ${txt(al.nivel)}` : '') + (al.turno ? ` · ${txt(al.turno)}` : '');
  const extra = (Array.isArray(tpl.camposExtra) ? tpl.camposExtra : []).filter((c) => c && txt(c.label))
    .map((c) => `<tr><td colspan="2" ${L}><b>${e(c.label)}:</b> ${e(c.value)}</td></tr>`).join('');
  const header = `<table ${TABLE}><tr>${pair('Alumno:', e(al.nombre))}${tpl.enc.curp ? pair('CURP:', e(al.curp)) : `<td ${L}></td>`}</tr>`
    + `<tr>${tpl.enc.matricula ? pair('Matrícula:', e(al.matricula)) : `<td ${L}></td>`}${tpl.enc.grado ? pair('Grado/Grupo:', e(gg)) : `<td ${L}></td>`}</tr>${extra}</table>`;
  const th = (t: string, extraAttr = '') => `<th ${extraAttr || C}>${t}</th>`;
  const cols = ['No', 'Materia / Unidad de Aprendizaje'];
  let gridHead = th('No') + th('Materia / Unidad de Aprendizaje', L);
  if (tpl.col.creditos) { gridHead += th('HD/Créd.'); cols.push('c'); }
  if (tpl.col.inasistencias) { gridHead += th('Inasist.'); cols.push('i'); }
  for (let i = 1; i <= P; i++) { gridHead += th(`${abbr} ${_RN[i - 1]}`); cols.push(`p${i}`); }
  if (tpl.col.promedio) { gridHead += th('Prom.'); cols.push('pr'); }
  if (final) { gridHead += th('Final'); cols.push('f'); }
  if (tpl.col.regularizacion) { gridHead += `<th colspan="3" ${C}>Regularización I / II / III</th>`; cols.push('r1', 'r2', 'r3'); }
  const grade = (v: unknown) => (gradeOf(v) === null ? '' : fmt1(v));
  const blankZero = (v: unknown) => (Number(v) ? e(v) : '');
  const materias: Row[] = Array.isArray(data?.materias) ? data.materias : [];
  const body = materias.length ? materias.map((m, idx) => {
    let r = `<td ${C}>${idx + 1}</td><td ${L}>${e(m.materia)}</td>`;
    if (tpl.col.creditos) r += `<td ${C}>${blankZero(m.creditos)}</td>`;
    if (tpl.col.inasistencias) r += `<td ${C}>${blankZero(m.inasistencias)}</td>`;
    for (let i = 0; i < P; i++) r += `<td ${C}>${grade((m.periodos ?? [])[i])}</td>`;
    if (tpl.col.promedio) r += `<td ${C}><b>${grade(m.promedio)}</b></td>`;
    if (final) r += `<td ${C}><b>${grade(m.promedio)}</b></td>`;
    if (tpl.col.regularizacion) {
      for (const p of [1, 2, 3]) {
        const x = m.extraordinarios?.[p] ?? m.extraordinarios?.[String(p)];
        const date = x ? [x.dia, x.mes, x.anio].filter((v) => v !== null && v !== undefined && Number(v) !== 0).map(e).join('/') : '';
        r += `<td ${C}>${x ? `${e(x.cal)}${date ? `<div style="font-size:9px;color:#666">${date}</div>` : ''}` : ''}</td>`;
      }
    }
    return `<tr>${r}</tr>`;
  }).join('') : `<tr><td colspan="${cols.length}" ${C}>${e(empty)}</td></tr>`;
  const grid = `<table ${TABLE}><tr style="background:#e5e7eb">${gridHead}</tr>${body}</table>`;
  const pg = gradeOf(data?.promedio_general);
  const asis = data?.asistencia_pct;
  const totals = `<table ${TABLE}><tr><td ${L}><b>Promedio general:</b> ${pg === null ? '' : fmt1(pg)}</td>`
    + `<td ${L}><b>Asistencia:</b> ${asis === null || asis === undefined ? '' : `${e(asis)}%`}</td>`
    + `${tpl.conducta ? `<td ${L}><b>Conducta:</b> Buena ( ) Regular ( ) Mala ( )</td>` : ''}</tr></table>`;
  const firmas = Array.isArray(tpl.firmas) && tpl.firmas.length ? tpl.firmas : _KARDEX_TPL_DEF.firmas;
  const signs = `<table style="width:100%;margin-top:48px;border-collapse:separate;border-spacing:40px 0" cellspacing="0"><tr>`
    + firmas.map((f) => `<td style="border-top:1px solid #000;text-align:center;font-size:11px;width:${Math.floor(100 / firmas.length)}%">${e(f)}</td>`).join('')
    + '</tr></table>';
  return `<div style="font-family:Arial,sans-serif;font-size:12px;color:#000">${head}${header}${grid}${totals}${signs}</div>`;
}

/** The base of the kardex files' names: the name with runs of blanks as "_", else "alumno". */
export const kardexNombre = (data: Row): string => txt(data?.alumno?.nombre).trim().replace(/\s+/g, '_') || 'alumno';

/** A downloadable word-processor or spreadsheet document around the kardex markup. */
export const officeDoc = (body: string): string => '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">'
  + `<head><meta charset="utf-8"></head><body>${markTextCells(body)}</body></html>`;

// ---------- the historical kardex ----------

/**
 * A historical grade's colour: a subject's by its archived verdict (red when failed, green when passed), as the
 * archive keeps no subject's pass mark; a figure without one against `umbral` (the school's, 6 when none) as the
 * report card colours it; grey when missing.
 */
export function histColor(v: unknown, aprobado: unknown, umbral?: unknown): string {
  const verdict = aprobado === null || aprobado === undefined || aprobado === '' ? null : Number(aprobado) !== 0;
  if (verdict === false) return '#dc2626';
  return verdict && gradeOf(v) !== null ? '#16a34a' : officialColor(v, umbral);
}

/** The historical kardex certificate's page (without its print button, which the caller adds). */
export function historialBody(d: Row): string {
  const al: Row = d.alumno ?? {};
  const ciclos: Row[] = Array.isArray(d.ciclos) ? d.ciclos : [];
  const line = [`<b>Alumno:</b> ${e(al.nombre)}`, al.matricula ? ` · Matrícula: ${e(al.matricula)}` : '', al.curp ? ` · CURP: ${e(al.curp)}` : ''].join('');
  const blocks = ciclos.map((c) => {
    const gg = gradoGrupo(c.grado, c.grupo);
    const left = `Ciclo <b>${e(c.ciclo)}</b>${gg ? ` · ${e(gg)}` : ''}${c.nivel ? ` · ${e(c.nivel)}` : ''}`;
    const right = `Promedio: <b style="color:${histColor(c.prom_general, null, d.umbral_general)}">${e(fmt1(c.prom_general))}</b>`
      + `${c.asistencia_pct !== null && c.asistencia_pct !== undefined ? ` · Asist. ${e(c.asistencia_pct)}%` : ''}`
      + `${Number(c.reprobadas) > 0 ? ` · <span style="color:#dc2626">${e(c.reprobadas)} reprobada(s)</span>` : ''}`;
    const materias: Row[] = Array.isArray(c.materias) ? c.materias : [];
    const rows = materias.length ? materias.map((m) => `<tr><td>${e(m.materia)}</td><td class="c"><b style="color:${histColor(m.promedio, m.aprobado)}">`
      + `${e(fmt1(m.promedio))}${Number(m.aprobado) === 0 && m.aprobado !== null ? ' ✗' : ''}</b></td></tr>`).join('')
      : '<tr><td colspan="2" class="c">Sin materias</td></tr>';
    return `<div class="ciclo"><div class="ch"><span>${left}</span><span>${right}</span></div><table>${rows}</table></div>`;
  }).join('');
  const total = Number(d.reprobadas_total) || 0;
  const summary = `<p><b>Ciclos cursados: ${ciclos.length}${total > 0 ? ` · <span style="color:#dc2626">Materias reprobadas (histórico): ${total}</span>` : ' · Sin materias reprobadas'}</b></p>`;
  return `<div class="hd">${d.logo ? `<img src="${e(d.logo)}" style="height:56px" alt="">` : ''}<div><h1>${e(d.institucion || 'Kardex')}</h1><div>Kardex / Historial académico</div></div></div>`
    + `<p>${line}</p>${blocks}${summary}<div class="firmas"><div><div class="linea"></div>Control escolar</div><div><div class="linea"></div>Dirección</div></div>`;
}

export const HISTORIAL_CSS = 'body{font-family:system-ui,sans-serif;max-width:800px;margin:20px auto;color:#111}.hd{display:flex;gap:12px;align-items:center;border-bottom:3px solid #111;padding-bottom:8px}'
  + 'h1{margin:0;font-size:20px}.ciclo{border:1px solid #999;margin:10px 0}.ch{display:flex;justify-content:space-between;background:#eee;padding:4px 8px}'
  + 'table{border-collapse:collapse;width:100%}td{border-top:1px solid #ddd;padding:3px 8px}.c{text-align:center}'
  + '.firmas{display:flex;justify-content:space-around;margin-top:56px;text-align:center}.linea{border-top:1px solid #000;width:200px;margin-bottom:4px}';

// ---------- the official report card and the enrolment certificate ----------

export const _MESES_LC = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * An official print's colour: green from the pass mark (a subject's own, or the school's for the general average;
 * 6 when none is given), red below, grey when missing.
 */
export const officialColor = (v: unknown, umbral?: unknown): string => {
  const n = gradeOf(v);
  const u = gradeOf(umbral) || 6;
  return n === null ? '#94a3b8' : n >= u ? '#16a34a' : '#dc2626';
};
const cell = (v: unknown, umbral: unknown, bold = false) => `<td class="c" style="color:${officialColor(v, umbral)}">${bold ? '<b>' : ''}${e(fmt1(v))}${bold ? '</b>' : ''}</td>`;

/** The certificate's folio: "C-", the id padded to four digits, "-", the year. */
export const folioOf = (id: unknown, year: number): string => `C-${String(id).padStart(4, '0')}-${year}`;
/** A day ("YYYY-MM-DD") as the certificate writes it: 5 de marzo de 2025. */
export const fechaLarga = (day: string): string => {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} de ${_MESES_LC[m - 1]} de ${y}`;
};

const header = (d: Row, sub: string) => `<div class="hd">${d.logo ? `<img class="logo" src="${e(d.logo)}" alt="">` : ''}`
  + `<div><h1>${e(d.institucion || sub)}</h1><div>${e(sub)}</div></div></div>`;

/** The official report card page. */
export function boletaOficialPage(d: Row, empty = 'Sin materias registradas'): string {
  const al = (d.alumno as Row) ?? {};
  const periodos: string[] = (d.periodos as string[]) ?? [];
  const materias: Row[] = (d.materias as Row[]) ?? [];
  const cols = periodos.length ? periodos : ['Calif.'];
  const id1 = [`<b>Alumno:</b> ${e(al.nombre)}`, al.matricula ? ` · Matrícula: ${e(al.matricula)}` : '', al.curp ? ` · CURP: ${e(al.curp)}` : ''].join('');
  const id2 = [`<b>Grado/Grupo:</b> ${e(gradoGrupo(al.grado, al.grupo))}`, al.nivel ? ` · ${e(al.nivel)}` : '', al.turno ? ` · ${e(al.turno)}` : ''].join('');
  const rows = materias.length ? materias.map((m) => `<tr><td>${e(m.materia)}${m.maestro ? `<div class="t">${e(m.maestro)}</div>` : ''}</td>`
    + (periodos.length ? periodos.map((_, i) => cell(((m.periodos as unknown[]) ?? [])[i] ?? null, m.umbral)).join('') : cell(m.promedio, m.umbral))
    + `${cell(m.promedio, m.umbral, true)}</tr>`).join('')
    : `<tr><td colspan="${cols.length + 2}" class="c">${e(empty)}</td></tr>`;
  const sub = `Boleta de calificaciones${d.ciclo ? ` · Ciclo ${d.ciclo}` : ''}`;
  const body = `${header({ ...d, institucion: d.institucion || 'Boleta de calificaciones' }, sub)}
    <p>${id1}</p><p>${id2}</p>
    <table><thead><tr><th>Materia</th>${cols.map((c) => `<th>${e(c)}</th>`).join('')}<th>Prom.</th></tr></thead><tbody>${rows}</tbody></table>
    <p class="tot"><b>Promedio general:</b> <span style="color:${officialColor(d.promedio_general, d.umbral_general)}">${e(fmt1(d.promedio_general))}</span>
      &nbsp; <b>Asistencia:</b> ${d.asistencia_pct === null || d.asistencia_pct === undefined ? '—' : `${e(d.asistencia_pct)}%`}</p>
    <div class="firmas"><div><div class="linea"></div>Docente / Dirección</div><div><div class="linea"></div>Padre o tutor</div></div>`;
  return pageOf(`Boleta — ${e(al.nombre)}`, `body{font-family:sans-serif;margin:24px;color:#111}.hd{display:flex;gap:14px;align-items:center}.logo{max-height:70px}
    h1{margin:0;font-size:20px}table{border-collapse:collapse;width:100%;margin-top:10px;font-size:13px}td,th{border:1px solid #999;padding:4px 6px}th{background:#eee}
    .c{text-align:center}.t{font-size:10px;color:#666}.tot{margin-top:12px}.firmas{display:flex;justify-content:space-around;margin-top:60px;text-align:center}.linea{border-top:1px solid #000;width:220px;margin-bottom:4px}`, body);
}

/** The enrolment certificate page, with or without the grades paragraph, dated `today` ("YYYY-MM-DD", the school's day). */
export function constanciaPage(d: Row, alumnoId: unknown, conCalif: boolean, today: string): string {
  const al = (d.alumno as Row) ?? {};
  const inst = txt(d.institucion) || 'la institución';
  const gg = gradoGrupo(al.grado, al.grupo);
  const ids: string[] = [];
  if (al.matricula) ids.push(`con matrícula <b>${e(al.matricula)}</b>`);
  if (al.curp) ids.push(`CURP <b>${e(al.curp)}</b>`);
  const lead = ids.length ? `${ids.join(' y ')}, se encuentra` : 'Se encuentra';
  const inscr = `${lead} <b>inscrito(a)</b> en ${gg ? `<b>${e(gg)}</b>` : 'esta institución'}${al.nivel ? ` (${e(al.nivel)})` : ''}`
    + `${al.turno ? `, turno ${e(al.turno)}` : ''}${d.ciclo ? `, durante el ciclo escolar <b>${e(d.ciclo)}</b>` : ''}.`;
  const hasGrades = conCalif && (d.promedio_general !== null && d.promedio_general !== undefined || d.asistencia_pct !== null && d.asistencia_pct !== undefined);
  const grades = hasGrades ? `<p>Durante el ciclo escolar en curso, el(la) alumno(a) tiene un promedio general de <b>${e(fmt1(d.promedio_general))}</b>`
    + `${d.asistencia_pct !== null && d.asistencia_pct !== undefined ? ` y un <b>${e(d.asistencia_pct)}%</b> de asistencia` : ''}.</p>` : '';
  const body = `<div class="hd">${d.logo ? `<img class="logo" src="${e(d.logo)}" alt="">` : ''}<div><h1>${e(inst)}</h1>${d.ciclo ? `<div>Ciclo escolar ${e(d.ciclo)}</div>` : ''}</div></div>
    <p class="folio">Folio: ${e(folioOf(alumnoId, Number(today.slice(0, 4))))}</p>
    <h2>CONSTANCIA DE ESTUDIOS</h2>
    <p>La Dirección de <b>${e(inst)}</b> hace constar que el(la) alumno(a):</p>
    <p class="nombre">${e(txt(al.nombre).toUpperCase() || '—')}</p>
    <p>${inscr}</p>${grades}
    <p>Se extiende la presente constancia para los fines que al interesado convengan, a ${e(fechaLarga(today))}.</p>
    <div class="firma"><div class="linea"></div>Dirección</div>`;
  return pageOf(`Constancia — ${e(al.nombre)}`, `body{font-family:Georgia,'Times New Roman',serif;margin:48px;color:#111}p{text-align:justify;line-height:1.6}
    .hd{display:flex;gap:14px;align-items:center}.logo{max-height:80px}h1{margin:0;font-size:22px}.folio{text-align:right}h2{text-align:center;letter-spacing:2px}
    .nombre{text-align:center;font-size:18px;font-weight:bold}.firma{margin:80px auto 0;text-align:center;width:260px}.linea{border-top:1px solid #000;margin-bottom:4px}`, body);
}

