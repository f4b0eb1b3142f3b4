/*
 * Drives the modifier editor through its exported functions and checks three things that must
 * agree: the groups in memory, the JSON in the hidden field and the drawn controls. The cases
 * start by loading a stored text, then edit by group and option index. Much of it concerns
 * dependencies, which point to a group and option by name and so have to follow renames and
 * removals.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MR } from '../core/state/index.ts';
import {
  _pmAddModGroup, _pmAddModOpt, _pmDelModGroup, _pmDelModOpt, _pmLoadMods, _pmModGroupDepende, _pmModGroupName, _pmModOptIng, _pmModOptIngQty,
  _pmModOptName, _pmModsState, _pmMoveModGroup, _pmModOptExtra,
} from './modifiers-editor.ts';

const hidden = () => (document.getElementById('pm-modificadores') as HTMLInputElement).value;
const host = () => document.getElementById('pm-mods-editor')!;
/**
 * A missing dependency and a null one read alike here, so the expectations do not depend on which
 * the editor leaves.
 */
const deps = () => _pmModsState().grupos.map((g) => g.depende ?? null);

/**
 * The keys x and nota are extras that have to survive an edit. 'Azúcar' depends on 'Leche' with
 * 'Deslactosada', the pair the tests rename and remove.
 */
const cafe = JSON.stringify({
  x: 1,
  grupos: [
    { nombre: 'Leche', tipo: 'single', obligatorio: true, opciones: [{ nombre: 'Entera', extra: 0 }, { nombre: 'Deslactosada', extra: 5, nota: 'k' }] },
    { nombre: 'Azúcar', tipo: 'multi', obligatorio: false, depende: { grupo: 'Leche', opcion: 'Deslactosada' }, opciones: [{ nombre: 'Sí', extra: 0 }] },
  ],
});

beforeEach(() => {
  document.body.innerHTML = '<input type="hidden" id="pm-modificadores"><div id="pm-mods-editor"></div>';
  // The name contains markup so that a later check can show it is drawn as text, not parsed into
  // elements.
  MR.products = [{ id: 3, name: '<b>Leche</b>' }] as any;
});

/**
 * Fills the hidden field as well as the editor, because loading alone must leave the stored text
 * as it was.
 */
const load = (text: string) => { (document.getElementById('pm-modificadores') as HTMLInputElement).value = text; _pmLoadMods(text); };

describe('the modifier editor', () => {
  it.each<[string, string]>([['a new product', ''], ['text that is no JSON', '{oops'], ['the older line form', 'Carne: Res, Pollo']])('%s opens without groups and keeps the stored text until edited', (_n, text) => {
    load(text);
    expect(host().textContent).toContain('Sin grupos. Agrega uno para empezar.');
    expect(hidden()).toBe(text);
    _pmAddModGroup();
    expect(_pmModsState().grupos).toEqual([{ nombre: '', tipo: 'single', obligatorio: false, opciones: [{ nombre: '', extra: 0 }] }]);
    _pmDelModGroup(0);
    // With the last group gone the field becomes empty text, not JSON with an empty list.
    expect(hidden()).toBe('');
  });

  it('renames carry dependencies along; unknown keys are written back; a group never offers its own options', () => {
    load(cafe);
    _pmModGroupName(0, 'Leches');
    expect(deps()).toEqual([null, { grupo: 'Leches', opcion: 'Deslactosada' }]);
    _pmModOptName(0, 1, 'Sin lactosa');
    expect(deps()[1]).toEqual({ grupo: 'Leches', opcion: 'Sin lactosa' });
    const out = JSON.parse(hidden());
    expect([out.x, out.grupos[0].opciones[1].nota]).toEqual([1, 'k']);
    const firstGroupChoices = [...host().querySelectorAll('.pm-mod-group')[0].querySelectorAll('.pm-mod-depende option')].map((o) => o.textContent);
    // 'Leche' gets the always-visible choice and the options of 'Azúcar', but none of its own.
    expect(firstGroupChoices).toEqual(['— Siempre visible —', 'Azúcar → Sí']);
    expect(host().querySelector('.pm-mod-ing option:nth-child(2)')!.textContent).toBe('<b>Leche</b>');
  });

  it('an empty former name moves no dependency; removing the named option or group drops it unless another pair of those names remains', () => {
    load(cafe);
    _pmAddModGroup();
    _pmModGroupName(2, 'Leche');
    _pmModOptName(2, 0, 'Deslactosada');
    _pmModGroupDepende(0, JSON.stringify(['', 'Sí']));
    _pmDelModGroup(0); // the other "Leche" still offers "Deslactosada"
    expect(deps()).toEqual([{ grupo: 'Leche', opcion: 'Deslactosada' }, null]);
    // This removes the last 'Deslactosada' under a group named 'Leche', so the dependency that
    // survived the previous step now goes.
    _pmDelModOpt(1, 0);
    expect(deps()).toEqual([null, null]);
  });

  it('moving keeps dependencies; ▲ is off on the first group and ▼ on the last; extras, ingredients and quantities are stored as typed', () => {
    load(cafe);
    _pmMoveModGroup(1, -1);
    // The group is already first, so this second move must change nothing.
    _pmMoveModGroup(0, -1);
    expect(_pmModsState().grupos.map((g) => g.nombre)).toEqual(['Azúcar', 'Leche']);
    expect(deps()[0]).toEqual({ grupo: 'Leche', opcion: 'Deslactosada' });
    const buttons = [...host().querySelectorAll<HTMLButtonElement>('.pm-mod-group button[title="Subir"], .pm-mod-group button[title="Bajar"]')].map((b) => b.disabled);
    // Two buttons per group, up then down: the first group cannot go up and the last cannot go
    // down.
    expect(buttons).toEqual([true, false, false, true]);
    _pmAddModOpt(1);
    // 'Leche' already has two options, so the added one is index 2. Unreadable text for the extra
    // is stored as 0, as is a blank quantity.
    _pmModOptExtra(1, 2, 'x');
    _pmModOptIng(1, 2, '3');
    _pmModOptIngQty(1, 2, '');
    _pmModOptIng(1, 2, '');
    expect(JSON.parse(hidden()).grupos[1].opciones[2]).toEqual({ nombre: '', extra: 0, ing_id: null, ing_qty: 0 });
  });
});
