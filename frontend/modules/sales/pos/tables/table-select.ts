// The ticket's table choice, refilled from the business's tables after every
// data load and after the table editors change them: normal tables first, then
// the VIP tables with their own VAT rate in the label. Built with plain DOM so
// that the hotel module may fill the same select with rooms.
import { MR } from '../../../core/state/index.ts';

type Mesa = Record<string, unknown>;

const option = (value: string, text: string): HTMLOptionElement => {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
};

function group(label: string, options: HTMLOptionElement[]): HTMLOptGroupElement {
  const g = document.createElement('optgroup');
  g.label = label;
  g.append(...options);
  return g;
}

const hasRate = (iva: unknown) => iva !== null && iva !== undefined && iva !== '';

export function _rebuildTableSelect(): void {
  const sel = document.getElementById('ticket-table') as HTMLSelectElement | null;
  if (!sel) return;
  const before = sel.value;
  const mesas = (Array.isArray(MR.mesas) ? MR.mesas : []) as Mesa[];
  const parts: (HTMLOptionElement | HTMLOptGroupElement)[] = [option('N/A', 'N/A')];
  const numbers = new Set<string>();
  if (MR.settings.showTable && mesas.length) {
    const normal: HTMLOptionElement[] = [];
    const vip: HTMLOptionElement[] = [];
    for (const m of mesas) {
      const n = String(m.numero ?? '');
      numbers.add(n);
      if (m.tipo === 'vip') vip.push(option(n, `Mesa VIP ${n}${hasRate(m.iva) ? ` (IVA ${String(m.iva)}%)` : ''}`));
      else normal.push(option(n, `Mesa ${n}`));
    }
    if (normal.length) parts.push(group('-- Mesas', normal));
    if (vip.length) parts.push(group('VIP', vip));
  }
  sel.replaceChildren(...parts);
  sel.value = before !== 'N/A' && numbers.has(before) ? before : 'N/A';
}
