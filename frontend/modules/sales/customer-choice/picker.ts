// A customer choice over every customer of the business: a search box beside a
// select that asks the server once typing pauses and leaves in the select the
// customers it found, the chosen one always among them. With no search the
// select offers the customers the device holds; without a connection the
// search runs over them. The select's entries are drawn here alone.
import { html, render, type TemplateResult } from 'lit-html';
import { CUSTOMER_SEARCH_PAUSE_MS, customersPage, ensureCustomers, heldCustomer, heldCustomers, type Cliente } from './search.ts';

export interface CustomerPickerOptions {
  /** The first entry, of value "" (no customer). */
  empty: string;
  /** An entry's text. */
  label?: (c: Cliente) => string;
  /** Whether deactivated customers are offered too. */
  withInactive?: boolean;
}

interface Picker { opts: CustomerPickerOptions; seq: number; timer?: ReturnType<typeof setTimeout>; found: Cliente[] | null }
const pickers = new Map<string, Picker>();

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const selectOf = (id: string) => document.getElementById(id) as HTMLSelectElement | null;
const labelOf = (p: Picker, c: Cliente) => (p.opts.label ?? ((x: Cliente) => String(x.name ?? '')))(c);

function pickerOf(selectId: string, opts?: CustomerPickerOptions): Picker {
  let p = pickers.get(selectId);
  if (!p) { p = { opts: opts ?? { empty: '' }, seq: 0, found: null }; pickers.set(selectId, p); }
  if (opts) p.opts = opts;
  return p;
}

/**
 * Draws the select's entries: the empty one, the chosen customer (kept
 * whatever the search), then `found`, or with no search every customer the
 * device holds.
 */
export function drawCustomerOptions(selectId: string, found: Cliente[] | null, opts?: CustomerPickerOptions): void {
  const p = pickerOf(selectId, opts);
  const sel = selectOf(selectId);
  if (!sel) return;
  const keep = sel.value;
  p.found = found;
  // An entry added for a customer the select lacked gives way to the drawn ones, which name her.
  sel.querySelectorAll('option[data-added]').forEach((o) => o.remove());
  const list = (found ?? heldCustomers()).filter((c) => p.opts.withInactive || c.active !== false);
  const chosen = keep && !list.some((c) => String(c.id) === keep) ? heldCustomer(keep) ?? { id: keep, name: `Cliente #${keep}` } : null;
  render(html`<option value="">${p.opts.empty}</option>${[...(chosen ? [chosen] : []), ...list].map((c) =>
    html`<option value=${String(c.id)}>${labelOf(p, c)}</option>`)}`, sel);
  sel.value = keep;
}

/** Searches for `text` now; an answer to an older search never replaces a newer one. */
export async function searchCustomerPicker(selectId: string, text: string): Promise<void> {
  const p = pickerOf(selectId);
  const mine = ++p.seq;
  const q = text.trim();
  const found = q ? (await customersPage(q, 1, !!p.opts.withInactive)).list : null;
  if (mine === p.seq) drawCustomerOptions(selectId, found);
}

/** The search box of the select `selectId`: it asks once typing pauses. */
export function customerSearchBox(selectId: string, opts: CustomerPickerOptions, box: { id: string; cls: string }): TemplateResult {
  pickerOf(selectId, opts);
  const onInput = (e: Event) => {
    const p = pickerOf(selectId);
    const text = (e.target as HTMLInputElement).value;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => { p.timer = undefined; void searchCustomerPicker(selectId, text); }, CUSTOMER_SEARCH_PAUSE_MS);
  };
  return html`<input type="search" id=${box.id} class=${box.cls} placeholder="🔍 Buscar cliente..." aria-label="Buscar cliente"
    autocomplete="off" @input=${onInput}>`;
}

/** The entries drawn again as the last search left them (none: every customer held). */
export const redrawCustomerOptions = (selectId: string): void => drawCustomerOptions(selectId, pickerOf(selectId).found);

/**
 * Shows the customer `id` chosen in the select (none: empty), with an entry
 * of its own when the select lacks one (named `knownName` where the record
 * names her); a customer the device does not hold is read by id and named
 * once it arrives.
 */
export function showPickedCustomer(selectId: string, id: unknown, knownName?: unknown): void {
  const sel = selectOf(selectId);
  if (!sel) return;
  const v = present(id) ? String(id) : '';
  if (v && ![...sel.options].some((o) => o.value === v)) {
    const p = pickerOf(selectId);
    sel.value = '';
    const opt = document.createElement('option');
    opt.value = v;
    opt.dataset.added = '1';
    opt.textContent = heldCustomer(v) ? labelOf(p, heldCustomer(v)!) : String(knownName ?? '') || `Cliente #${v}`;
    sel.appendChild(opt);
    if (!heldCustomer(v)) void ensureCustomers([v]).then(() => { if (heldCustomer(v) && opt.isConnected) redrawCustomerOptions(selectId); });
  }
  sel.value = v;
}
