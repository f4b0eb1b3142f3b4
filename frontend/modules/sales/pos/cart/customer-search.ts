// The ticket's customer search: a box beside the customer select that asks the
// server once typing pauses and leaves in the select the customers it found, so
// a business of tens of thousands of customers picks any of them. Without a
// connection it searches the customers the device holds, among them the ones
// this counter chose lately, which the device keeps for its next offline start.
import { html, render, type TemplateResult } from 'lit-html';
import { byId } from '../../../core/dom.ts';
import {
  CUSTOMER_SEARCH_PAUSE_MS, customersPage, ensureCustomers, heldCustomer, heldCustomers, holdRecentCustomers, keepRecentCustomer, type Cliente,
} from '../../../customers/index.ts';

export const SEARCH_BOX = 'ticket-customer-buscar';
const select = () => byId<HTMLSelectElement>('ticket-customer');
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
/** What the last search found (null: no search, every held customer is offered). */
let lastFound: Cliente[] | null = null;

const label = (c: Cliente) => `${String(c.name ?? '')}${Number(c.discount) ? ` (-${c.discount}%)` : ''}`;

/**
 * The select's entries: "+ Cliente (opcional)", the customer chosen (kept
 * whatever the search), then `found`, or with no search every active customer
 * the device holds.
 */
function drawOptions(found: Cliente[] | null): void {
  const sel = select();
  if (!sel) return;
  const keep = sel.value;
  lastFound = found;
  // An entry added for a customer the select lacked gives way to the drawn ones, which name her.
  sel.querySelectorAll('option[data-added]').forEach((o) => o.remove());
  const list = found ?? heldCustomers().filter((c) => c.active !== false);
  const chosen = keep && !list.some((c) => String(c.id) === keep) ? heldCustomer(keep) ?? { id: keep, name: `Cliente #${keep}` } : null;
  render(html`<option value="">+ Cliente (opcional)</option>${[...(chosen ? [chosen] : []), ...list].map((c) =>
    html`<option value=${String(c.id)}>${label(c)}</option>`)}`, sel);
  sel.value = keep;
}

/** Searches for `text` now; an answer to an older search never replaces a newer one. */
export async function searchTicketCustomers(text: string): Promise<void> {
  const mine = ++seq;
  const q = text.trim();
  const found = q ? (await customersPage(q, 1, false)).list : null;
  if (mine === seq) drawOptions(found);
}

function onInput(e: Event): void {
  const text = (e.target as HTMLInputElement).value;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => { timer = undefined; void searchTicketCustomers(text); }, CUSTOMER_SEARCH_PAUSE_MS);
}

/** The search box of the ticket header. */
export const customerSearchBox = (): TemplateResult => html`<input type="search" id=${SEARCH_BOX} class="ticket-select ticket-customer-search"
  placeholder="🔍 Buscar cliente..." aria-label="Buscar cliente" autocomplete="off" @input=${onInput}>`;

/** The customer chosen on the ticket is kept among the device's recent ones, for a later offline sale. */
export function keepTicketCustomer(): void {
  const v = select()?.value ?? '';
  if (v) void keepRecentCustomer(heldCustomer(v));
}

/**
 * Shows the customer `id` chosen on the ticket (none: empty), with an entry
 * of its own when the select lacks one; a customer the device does not hold
 * is read by id and its entry named once it arrives.
 */
export function showTicketCustomer(id: unknown): void {
  const sel = select();
  if (!sel) return;
  const v = present(id) ? String(id) : '';
  if (v && ![...sel.options].some((o) => o.value === v)) {
    sel.value = '';
    const opt = document.createElement('option');
    opt.value = v;
    opt.dataset.added = '1';
    opt.textContent = heldCustomer(v) ? label(heldCustomer(v)!) : `Cliente #${v}`;
    sel.appendChild(opt);
    if (!heldCustomer(v)) {
      void ensureCustomers([v]).then(() => { if (heldCustomer(v) && opt.isConnected) drawOptions(lastFound); });
    }
  }
  sel.value = v;
}

/**
 * The counter's start: the device's recent customers join the held ones and
 * the select is drawn again with them, its choice kept.
 */
export async function holdCounterCustomers(): Promise<void> {
  const before = heldCustomers().length;
  await holdRecentCustomers();
  if (heldCustomers().length === before) return;
  const box = byId<HTMLInputElement>(SEARCH_BOX);
  if (!box?.value.trim()) drawOptions(null);
  else if (lastFound) drawOptions(lastFound);
}
