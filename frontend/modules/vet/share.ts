// A pet's portal links as QR codes: the share dialog (owner, student and
// collar links, each its own token), the collar tag with the collar QR, and
// the printed cover with the QR of the cover's editor. The links come from the
// server on demand (made when the pet has none); each printed page is written
// whole by this window, its QR pictures made here.
import { html, render } from 'lit-html';
import QRCode from 'qrcode';
import { MR } from '../core/state/index.ts';
import { clientApi } from '../core/shell/api-access.ts';
import { listAnswer, REFUSED_TEXT, toast, type Row } from '../core/page/index.ts';
import { clinica, _calcEdad, _pacientePortalLink, fetchPatient } from '../clinic/index.ts';
import { vetDialog, vetX, _vetCerrarModal } from './dialogs.ts';
import { _vetCarnetCfg } from './editors.ts';
import { _vetParseExtra } from './patient-form.ts';
import { _vetNeg } from './rules.ts';
import { BTN_CSS, fillPrintWindow, openPrintWindow, writeWindow } from '../devices/index.ts';
import { _escE as e } from './record-screen.ts';
import { ensureCustomers } from '../customers/index.ts';

/**
 * Complete portal addresses, not bare tokens. The server names the owner's token 'paciente'; here
 * it becomes dueno.
 */
export interface PortalLinks { dueno: string; estudiante: string; collar: string; portada: string }
/** The links of the pet last shown in the share dialog. */
export let _vetQRLinks: PortalLinks | null = null;
/**
 * The collar QR as a data address, kept by vetCompartirQR once its pictures are drawn and read by
 * vetImprimirEtiqueta. While it is empty the tag prints a hint in place of the picture.
 */
let collarQr = '';

const settings = (): Row => (MR.settings ?? {}) as Row;
/**
 * Ids are compared as text, so 9 and '9' find the same pet.
 */
const petOf = (id: unknown): Row | undefined => clinica().pacientes.find((p) => String(p.id) === String(id));
/**
 * Searches only the customers already held in MR.clients. A pet without dueno_id has no owner,
 * whatever the list holds.
 */
const ownerOf = (p: Row): Row | undefined => ((MR.clients ?? []) as Row[]).find((c) => p.dueno_id && String(c.id) === String(p.dueno_id));

/** The pet's four links from the server (made when the pet has none); null with no connection or on a refusal. */
export async function portalLinks(p: Row): Promise<PortalLinks | null> {
  const api = clientApi();
  if (!api) return null;
  // A rejected call becomes null and then leaves through the same check as a refusal, so callers
  // have one failure value to handle.
  const r = (await api.clinicaAccesoLinks(p.id).catch(() => null)) as Row | null;
  if (r?.ok !== true || !r.tokens) return null;
  // Writes the access back into the row passed in. When that row came from petOf it is the one in
  // the clinic's list, so the list shows the access without a reload.
  p.acceso_usuario = r.usuario;
  p.acceso_activo = 1;
  // The mode is joined with '&', which relies on _pacientePortalLink returning an address that
  // already carries a parameter. The owner's link gets no mode; the collar's ends in
  // '&modo=collar'.
  const link = (k: string, mode = '') => `${_pacientePortalLink(String(r.tokens[k]))}${mode ? `&modo=${mode}` : ''}`;
  return { dueno: link('paciente'), estudiante: link('estudiante', 'estudiante'), collar: link('collar', 'collar'), portada: link('portada', 'portada') };
}

/** A QR picture of `text` as a PNG data address (level M); empty when the generator fails. */
export async function _vetQrDataUrl(text: string, size = 128): Promise<string> {
  return QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' }).catch(() => '');
}

/** Draws a 150 px QR of the text into an element, or "QR no disponible". */
export async function _vetRenderQR(elementId: string, text: string): Promise<string> {
  // The element is looked up before the wait, so the picture goes into the element that was there
  // at the call. If it was missing, nothing is drawn but the address is still returned.
  const el = document.getElementById(elementId);
  const url = await _vetQrDataUrl(text, 150);
  if (el) render(url ? html`<img src=${url} width="150" height="150" alt="QR">` : html`<span>QR no disponible</span>`, el);
  return url;
}

async function copy(text: string, msg: string): Promise<void> {
  await navigator.clipboard?.writeText(text).catch(() => undefined);
  toast(msg, 'success');
}

/**
 * Gets the pet, asks the server for its links, shows the dialog and only then draws the QR codes
 * into it. Each failure before the dialog ends with its own toast and leaves _vetQRLinks as it
 * was.
 */
export async function vetCompartirQR(pacienteId: unknown): Promise<void> {
  const p = petOf(pacienteId) ?? (await fetchPatient(pacienteId));
  if (!p) { toast('Mascota no encontrada.', 'error'); return; }
  // Checked here although portalLinks checks it too: that one answers null for every failure, and
  // the user should be told when the cause is the missing connection.
  if (!clientApi()) { toast('Se necesita conexión para generar el QR.', 'error'); return; }
  const links = await portalLinks(p);
  if (!links) { toast('No se pudo generar el acceso.', 'error'); return; }
  _vetQRLinks = links;
  // Builds a card with an empty box under the given id; _vetRenderQR later finds that box by the
  // same id, so the ids here and in the drawing calls must match.
  const card = (color: string, title: string, sub: string, id: string) => html`<div class="vet-qr-card" style="min-width:200px;flex:1">
    <h4 style=${`color:${color}`}>${title}</h4><p>${sub}</p><div id=${id}></div></div>`;
  vetDialog(html`<h3>📱 Compartir — 🐾 ${p.nombre} (folio #${p.id})${vetX()}</h3>
    <div style="display:flex;flex-wrap:wrap;gap:12px">
      ${card('#1e40af', '👤 Vista del dueño', 'Carnet de vacunas y datos (solo lectura)', 'vet-qr-dueno')}
      ${card('#7c3aed', '🎓 Estudiante', 'Para que ayuden a llenar el expediente', 'vet-qr-estudiante')}
      ${card('#166534', '🏷️ ID de collar', 'Para identificar a la mascota y contactar al dueño', 'vet-qr-collar')}
    </div>
    <p>Los tres QR son distintos: el del dueño y el de collar son de consulta; el de estudiante abre el modo de llenado.</p>
    <div class="vet-modal-actions">
      <button type="button" class="btn btn-secondary" @click=${() => void copy(links.dueno, 'Link del dueño copiado')}>🔗 Copiar link dueño</button>
      <button type="button" class="btn btn-secondary" @click=${() => void copy(links.estudiante, 'Link de estudiante copiado')}>🔗 Copiar link estudiante</button>
      <button type="button" class="btn btn-primary" id="vet-qr-etiqueta" @click=${() => vetImprimirEtiqueta(p.id)}>🏷️ Imprimir etiqueta de collar</button>
    </div>`);
  const layer = document.getElementById('vet-modal');
  if (layer) layer.style.display = 'flex';
  // The dialog must already be in the page, since each call looks up its box at once. The three
  // run together, and only the third result, the collar's, is kept for the tag.
  const [, , c] = await Promise.all([_vetRenderQR('vet-qr-dueno', links.dueno), _vetRenderQR('vet-qr-estudiante', links.estudiante), _vetRenderQR('vet-qr-collar', links.collar)]);
  collarQr = c;
}

/**
 * Prints the tag without any await, so its window opens within the click. It therefore uses what
 * is already in memory: the pet in the list, the known customers and the collar QR drawn earlier.
 */
export function vetImprimirEtiqueta(pacienteId: unknown): void {
  const p = petOf(pacienteId);
  if (!p) return;
  // The owner's phone comes first, then the one on the pet's own row; with neither, the phone line
  // is left out.
  const tel = String(ownerOf(p)?.phone || p.telefono || '');
  const css = `body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;margin:16px}
    .tag{max-width:300px;border:2px dashed #666;border-radius:14px;padding:14px;text-align:center}.n{font-size:24px;font-weight:700}
    .id{color:#888;font-size:12px}.miss{color:#b91c1c}${BTN_CSS}`;
  // This is a plain string and not a lit template, so nothing is escaped automatically: pet,
  // business and phone values have to pass through e.
  writeWindow('width=420,height=520', `Etiqueta — ${String(p.nombre ?? '')}`, css, `<div class="tag"><div>🐾 <b>${e(_vetNeg(settings()))}</b></div>
    <div class="n">${e(p.nombre)} <span class="id">#${e(p.id)}</span></div>
    ${collarQr ? `<img src="${e(collarQr)}" width="160" height="160" alt="QR">` : '<p class="miss">Abre primero el QR de collar</p>'}
    <div>Si me encuentras, escanéame</div>${tel ? `<div>📞 ${e(tel)}</div>` : ''}</div>
    <button type="button" class="btn-print no-print" data-mr-reprint>Imprimir</button>`, 'Permite las ventanas emergentes para imprimir.');
}

/**
 * Builds the date from its parts in local time. Parsing '2026-01-10' directly would mean midnight
 * UTC, which is still 9 January in Mexico. A time after the date is ignored, and empty or
 * unreadable input gives a dash.
 */
const day = (v: unknown): string => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(v ?? ''));
  return m ? new Date(+m[1], +m[2] - 1, +m[3]).toLocaleDateString('es-MX', { day: '2-digit', month: 'short', year: 'numeric' }) : '—';
};

/** A printed table: its rows, then blank rows up to five. */
export function coverTable(head: string[], rows: string[][]): string {
  // Two rows get three blanks; seven give 5 - 7 = -2, which is raised to 0, so long lists are
  // printed whole. Each blank row has one cell per heading to keep the borders complete.
  const blanks = Array.from({ length: Math.max(0, 5 - rows.length) }, () => head.map(() => ''));
  return `<table><thead><tr>${head.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead><tbody>${[...rows, ...blanks]
    .map((r) => `<tr>${r.map((c) => `<td>${e(c)}</td>`).join('')}</tr>`).join('')}</tbody></table>`;
}

/**
 * Opens the window first, then reads the doses, the links and the owner, and finally writes the
 * page in one go. Failed doses stop the cover; a failed link or QR only leaves the QR out.
 */
export async function vetImprimirPortada(pacienteId: unknown): Promise<void> {
  // The right side is awaited only when the pet is not in the list, so a listed pet reaches
  // openPrintWindow with no wait in between.
  const p = petOf(pacienteId) ?? (await fetchPatient(pacienteId));
  if (!p) { toast('Mascota no encontrada.', 'error'); return; }
  // The window opens within the click; the card rows and the cover's link fill it once they arrive.
  const w = openPrintWindow('width=820,height=1000', 'Permite las ventanas emergentes para imprimir.', 'Preparando la portada…');
  if (!w) return;
  const api = clientApi();
  // No connection and a rejected call both become null, which listAnswer turns into an outcome
  // just as it does a real answer.
  const read = listAnswer(api ? await api.vetVacunas(p.id).catch(() => null) : null, 'vacunas');
  // A card whose doses did not come prints no empty tables as if none were given.
  if (read.outcome !== 'ok') {
    // An error answer with msg 'Error interno' reads 'No se pudieron cargar las vacunas: Error
    // interno.'; without msg the sentence simply ends after 'vacunas'.
    const said = read.outcome === 'refused' ? REFUSED_TEXT
      : read.outcome === 'error' ? `No se pudieron cargar las vacunas${read.msg ? `: ${read.msg}` : ''}.` : 'No se pudieron cargar las vacunas del servidor.';
    // The user may have closed the window during the wait; the toast below still tells them on the
    // main page.
    if (!w.closed) w.document.body.textContent = said;
    toast(said, 'error');
    return;
  }
  const rows = read.list;
  const links = await portalLinks(p).catch(() => null);
  const qr = links ? await _vetQrDataUrl(links.portada, 128) : '';
  const s = settings();
  // Must come before ownerOf, which looks only in the customers held in memory and would otherwise
  // miss an owner not loaded yet.
  await ensureCustomers([p.dueno_id]);
  const owner = ownerOf(p);
  const logo = String(s.webLogo || s.ticketLogo || '');
  // The colour is put unescaped into the stylesheet and a style attribute, so only '#' with three
  // to eight hex digits passes. 'red' gives the default, and so does an unusable webColor even
  // when primaryColor is valid, because the first non-empty one is the one tested.
  const accent = /^#[0-9a-f]{3,8}$/i.test(String(s.webColor || s.primaryColor || '')) ? String(s.webColor || s.primaryColor) : '#1e3a5f';
  // Unlike a plain truthiness test, this keeps 0 and false as text and blanks only null and
  // undefined.
  const txt = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  // The keys are the table ids looked up from the card's configuration further down. A dose
  // without a type counts as a vaccine. A weight of 4.5 prints as '4.50 kg', while a missing or
  // zero weight leaves the cell blank.
  const tables: Record<string, string> = {
    desparasitacion: coverTable(['Fecha', 'Producto', 'Peso', 'Próxima fecha'], rows.filter((x) => x.tipo === 'desparasitacion')
      .map((x) => [day(x.fecha_aplicacion), txt(x.nombre), x.peso ? `${Number(x.peso).toFixed(2)} kg` : '', day(x.proxima_fecha)])),
    vacunacion: coverTable(['Fecha', 'Vacuna', 'Lote', 'Aplicó', 'Próxima fecha'], rows.filter((x) => !x.tipo || x.tipo === 'vacuna')
      .map((x) => [day(x.fecha_aplicacion), txt(x.nombre), txt(x.lote), txt(x.aplicado_por), day(x.proxima_fecha)])),
    otros: coverTable(['Fecha', 'Producto', 'Próxima fecha'], rows.filter((x) => x.tipo === 'otro').map((x) => [day(x.fecha_aplicacion), txt(x.nombre), day(x.proxima_fecha)])),
  };
  const cfg = _vetCarnetCfg();
  const extra = _vetParseExtra(p);
  const fields = (Array.isArray(s.vetFormCampos) ? s.vetFormCampos : []) as Row[];
  // Follows the order of the configured fields and skips unanswered ones; an answer of 0 or false
  // is kept. Answers whose field is no longer configured are not printed.
  const relevant = fields.filter((f) => extra[f.id] !== undefined && extra[f.id] !== null && String(extra[f.id]) !== '').map((f) => [txt(f.label || f.id), txt(extra[f.id])]);
  // Prints the configured tables marked for the cover, in configuration order. An id without a
  // table above gets its heading alone.
  const sections = cfg.tablas.filter((t) => t.portada).map((t) => `<h2>${e(t.titulo)}</h2>${tables[t.id] ?? ''}`).join('')
    + (cfg.relevantesPortada ? `<h2>📌 Datos relevantes (clínicos / reproductivos / odontoestomatológicos)</h2>${coverTable(['Dato', 'Valor'], relevant)}` : '');
  // Three states: 1 is 'Sí', 0 is 'No', unknown is a dash. Null and '' have to be excluded by hand
  // because Number turns both into 0, which would print an unanswered pet as not sterilised.
  const ster = Number(p.esterilizado) === 1 && p.esterilizado !== null && p.esterilizado !== '' ? 'Sí' : p.esterilizado !== null && p.esterilizado !== undefined && p.esterilizado !== '' && Number(p.esterilizado) === 0 ? 'No' : '—';
  const age = p.fecha_nacimiento ? _calcEdad(p.fecha_nacimiento) : '';
  // Escapes both label and value, so the calls below pass raw text; escaping beforehand would show
  // entities on paper.
  const datum = (l: string, v: string) => `<div><b>${e(l)}</b> ${e(v)}</div>`;
  // The colour-adjust rules ask the browser to print backgrounds, which it may otherwise drop,
  // such as the shaded table headings.
  const css = `@page{size:letter;margin:13mm}*{-webkit-print-color-adjust:exact;print-color-adjust:exact}body{font-family:system-ui,sans-serif;max-width:190mm;margin:0 auto;font-size:13px}
    header{display:flex;align-items:center;gap:12px;border-bottom:3px solid ${accent};padding-bottom:8px}h1{color:${accent};margin:0;font-size:22px}
    .grid{display:grid;grid-template-columns:1fr 1fr;gap:4px 16px;margin:12px 0}.grid b{color:${accent}}h2{color:${accent};font-size:15px;border-bottom:1px solid #ddd;margin:14px 0 6px}
    table{width:100%;border-collapse:collapse}th,td{border:1px solid #bbb;padding:3px 6px;height:1.4em;text-align:left}th{background:#f1f5f9;color:${accent}}
    .qr{text-align:center;font-size:10px}${BTN_CSS}`;
  const body = `<header>${logo ? `<img src="${e(logo)}" width="64" height="64" alt="">` : ''}<div style="flex:1"><h1>${e(_vetNeg(s))}</h1><div>Expediente Único de Identificación</div></div>
    ${p.foto ? `<img src="${e(p.foto)}" width="96" height="96" style="border:2px solid ${accent};object-fit:cover" alt="">` : ''}
    ${qr ? `<div class="qr"><img src="${e(qr)}" width="96" height="96" alt="QR"><div>Escanea para ver/editar la portada</div></div>` : ''}</header>
    <div class="grid">${datum('Folio (ID):', `#${p.id}`)}${datum('Fecha de alta:', day(p.creado_en))}${datum('Nombre:', txt(p.nombre))}
    ${datum('Especie / raza:', [p.especie, p.raza].filter(Boolean).join(' · ') || '—')}${datum('Sexo:', txt(p.sexo) || '—')}
    ${datum('Fecha nac.:', `${day(p.fecha_nacimiento)}${age ? ` (${age})` : ''}`)}${datum('Esterilizado:', ster)}
    ${datum('Propietario:', `${txt(p.dueno_nombre) || txt(owner?.name) || '—'}${p.dueno_id ? ` (cliente #${p.dueno_id})` : ''}`)}
    ${datum('Contacto:', txt(owner?.phone) || txt(p.telefono) || '—')}${datum('Dirección:', txt(owner?.address) || txt(p.direccion) || '—')}</div>
    ${sections}<button type="button" class="btn-print no-print" data-mr-reprint>🖨️ Imprimir / Guardar PDF</button>`;
  fillPrintWindow(w, `Expediente — ${txt(p.nombre)}`, css, body);
}


