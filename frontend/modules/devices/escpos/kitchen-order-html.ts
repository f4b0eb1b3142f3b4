// The kitchen order as a page for the browser's print dialog, with the thermal
// ticket's style sheet. Like every printed page it carries no script: the
// opener (`_thermalOpen`) runs its print step and binds its print button.
import { MR } from '../../core/state/index.ts';
import { _esc, _thermalCSS, present, printStepAttrs } from '../print/thermal.ts';
import { comandaNumber, itemsTotal, lineName, lineQty, notePieces } from './bytes.ts';

type Row = Record<string, unknown>;
const txt = (v: unknown): string => (present(v) ? String(v) : '');
/**
 * Anything but an array gives an empty list, and null or non-object entries are dropped, so the
 * loops below can read fields of each line without checks.
 */
const list = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]).filter((x) => x && typeof x === 'object') : []);

/**
 * Builds the body for a changed order: added, cancelled and changed lines each get a section, and
 * an empty list leaves its heading out too.
 */
function modificationBody(p: Row, mesaLabel: string): string {
  const m = (p.modificaciones ?? {}) as Row;
  const b: string[] = [
    '<div class="c biz-name">** MODIFICACION **</div><div class="hr"></div>',
    `<div class="c b">COMANDA #${_esc(comandaNumber(p.comandaId))}</div>`,
  ];
  if (present(p.mesa)) b.push(`<div class="c">${_esc(mesaLabel)} ${_esc(p.mesa)}  ·  ${_esc(p.hora)}</div>`);
  b.push('<div class="hr"></div>');
  const add = list(m.agregar);
  if (add.length) {
    b.push('<div class="b">[+] AGREGAR:</div>');
    for (const l of add) {
      b.push(`<div style="font-size:14px">  ${_esc(lineQty(l))} × ${_esc(lineName(l))}</div>`);
      // The note is printed whole here, while stationBody splits it with notePieces.
      if (present(l.notas)) b.push(`<div class="sm">      » ${_esc(l.notas)}</div>`);
    }
  }
  const del = list(m.cancelar);
  if (del.length) {
    b.push('<div class="b">[-] CANCELAR:</div>');
    for (const l of del) b.push(`<div style="text-decoration:line-through">  ${_esc(lineQty(l))} × ${_esc(lineName(l))}</div>`);
  }
  const chg = list(m.cambiar);
  if (chg.length) {
    b.push('<div class="b">[~] CAMBIAR:</div>');
    for (const l of chg) {
      b.push(`<div>  ${_esc(l.name)}</div>`);
      // A missing or empty before or after value prints as "-", so neither line of the pair is
      // left blank.
      b.push(`<div class="sm">     antes: ${_esc(txt(l.antes) || '-')}</div><div class="sm">     ahora: ${_esc(txt(l.ahora) || '-')}</div>`);
    }
  }
  // Without pre-wrap the browser would collapse the leading blanks that indent the lines. The
  // pieces are joined with no newline because pre-wrap would print one as a line break.
  return `<div style="white-space:pre-wrap">${b.join('')}</div>`;
}

function stationBody(p: Row, mesaLabel: string): string {
  const station = txt(p.estacion).toUpperCase() || 'COCINA';
  const b: string[] = [
    `<div class="c biz-name">*** ${_esc(station)} ***</div><div class="hr"></div>`,
    `<div class="c b" style="font-size:18px">COMANDA #${_esc(comandaNumber(p.comandaId))}</div><div class="hr-s"></div>`,
  ];
  if (present(p.mesa)) b.push(`<div>${_esc(mesaLabel)}: <b>${_esc(p.mesa)}</b></div>`);
  if (present(p.mesero)) b.push(`<div>Mesero: ${_esc(p.mesero)}</div>`);
  if (present(p.hora)) b.push(`<div>Hora:  ${_esc(p.hora)}</div>`);
  if (present(p.personas)) b.push(`<div>Personas: ${_esc(p.personas)}</div>`);
  b.push('<div class="hr"></div>');
  // The same filtered list feeds the printed lines and the total, so a dropped entry shows in
  // neither. Quantities 1.5 and 2 give 1500 + 2000 thousandths, printed as 3.5.
  const items = list(p.items);
  for (const l of items) {
    b.push(`<div class="b" style="font-size:14px;margin-top:4px">${_esc(lineQty(l))} × ${_esc(lineName(l))}</div>`);
    // A note "sin sal, bien cocido" becomes two indented lines.
    for (const piece of notePieces(l.notas)) b.push(`<div class="sm" style="padding-left:12px">» ${_esc(piece)}</div>`);
  }
  b.push(`<div class="hr"></div><div class="c b">TOTAL ITEMS: ${_esc(itemsTotal(items))}</div>`);
  return b.join('');
}

/** `_buildComandaHTML`: the kitchen order page ("58" paper gives 58 mm, any other 80 mm); every text of the order is escaped. */
export function _buildComandaHTML(p: Row, paperWidth?: unknown): string {
  const c = p ?? {};
  // The comparison is on text, so 58 and "58" both select 58 mm, while "58mm" or no value gives
  // 80.
  const w = String(paperWidth ?? '') === '58' ? 58 : 80;
  const mesaLabel = (MR.settings as Row | undefined)?.bizType === 'hotel' ? 'Habitación' : 'Mesa';
  // Both conditions must hold for the change layout; format "C" without modifications falls back
  // to the station's full list. An empty modifications object still counts and prints only the
  // headings.
  const body = c.formato === 'C' && c.modificaciones ? modificationBody(c, mesaLabel) : stationBody(c, mesaLabel);
  const step = printStepAttrs({ auto: true, delayMs: 350, waitImages: false, close: true, focus: false });
  // The body goes in as markup, so a field added to either builder must pass through _esc there.
  return `<!DOCTYPE html><html lang="es"><head><meta charset="UTF-8"><title>Comanda</title><style>${_thermalCSS(w)}</style></head>`
    + `<body${step}>${body}<div style="height:16px"></div>`
    + '<button type="button" class="btn-p no-print" data-mr-reprint="1">🖨 Imprimir</button></body></html>';
}
