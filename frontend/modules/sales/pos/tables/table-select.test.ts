/*
 * Rebuilds the ticket's table list in a small DOM and compares the resulting options, groups and
 * selection. Each test starts from a select already holding table 3, sets the tables and settings
 * in `MR`, then calls `_rebuildTableSelect`, which reads that shared state and takes no arguments.
 * `listed` flattens the result so that order and grouping are checked together.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { MR } from '../../../core/state/index.ts';
import { _rebuildTableSelect } from './table-select.ts';
import { pageSettings } from '../../../../testing/page.ts';

const sel = () => document.getElementById('ticket-table') as HTMLSelectElement;
/** The list as "group: label=value" entries, top to bottom. */
const listed = () => [...sel().querySelectorAll('option')].map((o) => {
  const g = o.parentElement instanceof HTMLOptGroupElement ? `${o.parentElement.label}: ` : '';
  return `${g}${o.textContent}=${o.value}`;
});

/**
 * The id is NaN for a `numero` that is not numeric, such as the markup case below; the expected
 * option values follow `numero`.
 */
const mesa = (numero: string, tipo = 'normal', iva: string | null = null) => ({ id: Number(numero), numero, tipo, iva });

beforeEach(() => {
  document.body.innerHTML = '<select id="ticket-table"><option value="N/A">N/A</option><option value="3">Mesa 3</option></select>';
  pageSettings({ showTable: true });
  // Normal and VIP tables alternate here, so the expected list proves the grouping: 1, 9, 3, 10
  // becomes 1, 3, then 9, 10.
  MR.mesas = [mesa('1'), mesa('9', 'vip', '8.00'), mesa('3'), mesa('10', 'vip')];
});

describe('table selector', () => {
  test('normal tables first, then VIP with the rate exactly as sent; a table that still exists stays selected', () => {
    sel().value = '3';
    _rebuildTableSelect();
    expect(listed()).toEqual(['N/A=N/A', '-- Mesas: Mesa 1=1', '-- Mesas: Mesa 3=3', 'VIP: Mesa VIP 9 (IVA 8.00%)=9', 'VIP: Mesa VIP 10=10']);
    expect(sel().value).toBe('3');
  });

  test.each([
    ['tables off', { showTable: false }, [mesa('3')], ['N/A=N/A']],
    ['no tables', {}, [], ['N/A=N/A']],
    ['a selected table that is gone', {}, [mesa('4')], ['N/A=N/A', '-- Mesas: Mesa 4=4']],
    ['only VIP tables', {}, [mesa('3', 'vip')], ['N/A=N/A', 'VIP: Mesa VIP 3=3']],
  ])('%s', (_n, settings, mesas, want) => {
    sel().value = '3';
    Object.assign(MR.settings, settings);
    MR.mesas = mesas;
    _rebuildTableSelect();
    expect(listed()).toEqual(want);
    // With tables off, the selection falls to N/A even though table 3 is still in `MR.mesas`.
    expect(sel().value).toBe(want.includes('VIP: Mesa VIP 3=3') ? '3' : 'N/A');
    // No row mixes both kinds: N/A alone gives 1 - 1 = 0 and no group, two entries give one.
    expect(sel().querySelectorAll('optgroup')).toHaveLength(want.length - 1 ? 1 : 0);
  });

  test('names of tables are text; without the select nothing happens', () => {
    MR.mesas = [mesa('<b>5</b>')];
    _rebuildTableSelect();
    expect(sel().querySelector('b')).toBeNull();
    expect(listed()[1]).toBe('-- Mesas: Mesa <b>5</b>=<b>5</b>');
    document.body.innerHTML = '';
    expect(() => _rebuildTableSelect()).not.toThrow();
  });
});
