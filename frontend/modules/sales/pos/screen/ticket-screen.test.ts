// The ticket panel inside the selling screen's real frame: the frame's own
// buttons, selects and summary rows drive the tabs, the lines and the totals.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { publish } from '../../../core/globals.ts';
import { freshPos, prod } from './pos-testing.ts';
import { initPOS } from './screen.ts';
import * as cart from '../cart/cart.ts';
import * as lines from '../cart/lines.ts';
import * as ticket from '../cart/ticket.ts';
import '../tables/order-type.ts';
import '../index.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
const toasts: string[] = [];

beforeAll(async () => { await cart.initTabs(); });
beforeEach(() => {
  freshPos({ tax: 16, cargoEnvio: 10, cargoEnvioFijo: 30 });
  toasts.length = 0;
  // The frame's stand-ins are replaced by the real ticket units.
  publish({
    addToCart: lines.addToCart, recalcTicket: ticket.recalcTicket, renderTicket: ticket.renderTicket,
    showToast: ((m: string) => { toasts.push(m); }) as never, _ticketTabCounter: 1,
  });
  initPOS();
});

it('the frame\'s buttons and selects drive tabs, lines and totals', () => {
  const agua = prod('Agua', { price: 100, stock: 2 });
  MR.products = [agua];
  lines.addToCart(agua);
  expect([text('ticket-total'), text('ticket-tax'), $('ticket-empty').classList.contains('hidden')]).toEqual(['$116.00', '$16.00', true]);

  // "+" of the line, then the stock held by the tabs stops the next one.
  document.querySelectorAll<HTMLButtonElement>('#ticket-items .qty-btn')[1].click();
  document.querySelectorAll<HTMLButtonElement>('#ticket-items .qty-btn')[1].click();
  expect(toasts.at(-1)).toBe('Stock máximo entre todos los tickets: 2');
  expect(text('ticket-total')).toBe('$232.00');

  // The tip select recalculates through the frame's own listener.
  const tip = $<HTMLSelectElement>('ticket-tip');
  tip.value = '10';
  tip.dispatchEvent(new Event('change'));
  expect([text('ticket-propina-label'), text('ticket-propina'), text('ticket-total')]).toEqual(['Propina (10%)', '$23.20', '$255.20']);

  // A delivery order pays the fee; the charge reads the totals object.
  document.querySelector<HTMLButtonElement>('.order-type-btn[data-type="delivery"]')!.click();
  expect([text('ticket-envio-label'), text('ticket-envio')]).toEqual(['📦 Envío (10% + $30.00)', '$53.20']);
  expect((window as unknown as { _ticketCalc: { aCobrar: number } })._ticketCalc.aCobrar).toBe(308.4);

  // "+" of the tabs bar opens a second tab in dine-in with an empty ticket; the first keeps its order type.
  document.querySelector<HTMLButtonElement>('#ticket-tabs-bar .ticket-tab-new')!.click();
  expect([MR.carts.length, MR.orderType, text('ticket-total'), MR.carts[0].orderType]).toEqual([2, 'dine-in', '$0.00', 'delivery']);
  expect([...document.querySelectorAll('#ticket-tabs-bar .ticket-tab-label')].map((e) => e.textContent)).toEqual(['Ticket 1', 'Ticket 2']);
  document.querySelector<HTMLButtonElement>('#ticket-tabs-bar .ticket-tab')!.click();
  expect([MR.activeCartIdx, MR.orderType, document.querySelector('.order-type-btn.active')?.getAttribute('data-type')]).toEqual([0, 'delivery', 'delivery']);
});
