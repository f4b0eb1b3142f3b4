// The ticket's customer search: a box beside the customer select that asks the
// server once typing pauses and leaves in the select the customers it found, so
// a business of tens of thousands of customers picks any of them. Without a
// connection it searches the customers the device holds, among them the ones
// this counter chose lately, which the device keeps for its next offline start.
import type { TemplateResult } from 'lit-html';
import { byId } from '../../../core/dom.ts';
import { heldCustomer, heldCustomers, holdRecentCustomers, keepRecentCustomer, type Cliente } from '../../customer-choice/search.ts';
import {
  customerSearchBox as searchBox, redrawCustomerOptions, searchCustomerPicker, showPickedCustomer, type CustomerPickerOptions,
} from '../../customer-choice/picker.ts';

export const SEARCH_BOX = 'ticket-customer-buscar';
const SELECT = 'ticket-customer';

const OPTIONS: CustomerPickerOptions = {
  empty: '+ Cliente (opcional)',
  label: (c: Cliente) => `${String(c.name ?? '')}${Number(c.discount) ? ` (-${c.discount}%)` : ''}`,
};

/** The search box of the ticket header. */
export const customerSearchBox = (): TemplateResult => searchBox(SELECT, OPTIONS, { id: SEARCH_BOX, cls: 'ticket-select ticket-customer-search' });

/** Searches the ticket's customers for `text` now (the box does it once typing pauses). */
export const searchTicketCustomers = (text: string): Promise<void> => searchCustomerPicker(SELECT, text);

/** The customer chosen on the ticket is kept among the device's recent ones, for a later offline sale. */
export function keepTicketCustomer(): void {
  const v = byId<HTMLSelectElement>(SELECT)?.value ?? '';
  if (v) void keepRecentCustomer(heldCustomer(v));
}

/** Shows the customer `id` chosen on the ticket (none: empty); one the device does not hold is named `knownName` meanwhile and read by id. */
export const showTicketCustomer = (id: unknown, knownName?: unknown): void => showPickedCustomer(SELECT, id, knownName);

/** The counter's start: the device's recent customers join the held ones and the select is drawn again, its choice kept. */
export async function holdCounterCustomers(): Promise<void> {
  const before = heldCustomers().length;
  await holdRecentCustomers();
  if (heldCustomers().length !== before) redrawCustomerOptions(SELECT);
}
