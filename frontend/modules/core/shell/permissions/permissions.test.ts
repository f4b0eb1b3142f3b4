/*
 * Checks the permission rules on small hand-made states handed straight to decidePermission, so
 * most cases leave the shared client state alone. A table of role and key pairs goes through the
 * branches for no user, the built-in roles and custom roles. Smaller tests then cover the fallback
 * to the default table and lists that are missing. The last test is about rolesHolding, which
 * takes no state argument and reads MR, so it has to overwrite fields of MR before each call.
 */
import { describe, expect, test } from 'vitest';
import { _DEFAULT_PERMS, decidePermission, rolesHolding, type PermRow, type PermState } from './permissions.ts';
import { MR } from '../../state/index.ts';

/**
 * The flags go by position: seller, supervisor, admin. The label only fills the type, since no
 * rule reads it.
 */
const row = (key: string, seller: boolean, supervisor: boolean, admin: boolean): PermRow => ({ key, label: key, seller, supervisor, admin });
/**
 * Two rows contradict the default table on purpose: log_expenses defaults to yes for sellers and
 * view_costs to yes for supervisors, so a no can only come from the row.
 */
const rows = [row('log_expenses', false, true, true), row('make_sales', true, true, false), row('view_costs', false, false, true)];
const grants = { cocinero: { ver_comandas: true, make_sales: false } };
/**
 * A null role gives a state with no user at all, while '' gives a user whose role is empty; these
 * are two separate conditions in the rule. Leaving out the second argument uses the shared rows,
 * and an empty list stands for a business with no rows.
 */
const as = (role: string | null, permissions: PermRow[] | null = rows): PermState =>
  ({ currentUser: role === null ? null : { role }, permissions, customRolePerms: grants });

describe('canDo rules', () => {
  test.each([
    // who, key, expected, why
    [null, 'anything_at_all', true, 'nobody signed in'],
    ['owner', 'nunca_sembrada', true, 'owner'],
    ['', 'make_sales', true, 'a user without a role'],
    ['admin', 'make_sales', false, 'admin row with admin 0'],
    ['admin', 'nunca_sembrada', true, 'admin, no row and no default'],
    ['admin', 'gestionar_proveedores', true, 'admin, default without admin value'],
    ['supervisor', 'nunca_sembrada', true, 'supervisor, neither row nor default'],
    ['seller', 'nunca_sembrada', false, 'seller, neither row nor default'],
    ['seller', 'log_expenses', false, 'a stored row with seller 0 beats the default yes'],
    ['supervisor', 'view_costs', false, 'a stored row with supervisor 0 beats the default yes'],
    ['seller', 'ver_general', true, 'seller default yes without a row'],
    ['supervisor', 'gestionar_proveedores', false, 'supervisor default no without a row'],
    ['cocinero', 'ver_comandas', true, 'custom role grant'],
    ['cocinero', 'make_sales', false, 'custom role grant false, though the row allows sellers'],
    ['cocinero', 'view_reports', false, 'custom role without a grant'],
    ['Admin', 'nunca_sembrada', false, 'capitalised Admin is a custom role'],
    ['medico', 'make_sales', false, 'custom role with no grants at all'],
  ] as [string | null, string, boolean, string][])('%s asking %s → %s (%s)', (role, key, expected) => {
    expect(decidePermission(as(role), key)).toBe(expected);
  });

  test('the default table decides once the editor deleted a row', () => {
    // The row is the reverse of the default for both roles, so each answer flips once the row is
    // gone.
    const withRow = [row('view_reports', true, false, true)];
    expect(decidePermission(as('seller', withRow), 'view_reports')).toBe(true);
    expect(decidePermission(as('supervisor', withRow), 'view_reports')).toBe(false);
    expect(decidePermission(as('seller', []), 'view_reports')).toBe(false);
    expect(decidePermission(as('supervisor', []), 'view_reports')).toBe(true);
  });

  test('missing lists never fail', () => {
    expect(decidePermission({ currentUser: { role: 'seller' } }, 'make_sales')).toBe(true);
    // The default table says yes to make_sales for both sellers and supervisors, yet a custom role
    // gets no: it reads neither rows nor defaults.
    expect(decidePermission({ currentUser: { role: 'cocinero' }, permissions: null, customRolePerms: null }, 'make_sales')).toBe(false);
    // A key that is also a name on Object's prototype is no default entry.
    expect(decidePermission({ currentUser: { role: 'seller' } }, 'constructor')).toBe(false);
  });

  test('the default table has its 75 keys and no admin value', () => {
    expect(Object.keys(_DEFAULT_PERMS)).toHaveLength(75);
    // The `in` test also catches an entry that spells out `admin: undefined`, which a look at the
    // value would miss.
    expect(Object.values(_DEFAULT_PERMS).some((e) => 'admin' in e)).toBe(false);
    expect(_DEFAULT_PERMS.log_expenses).toEqual({ seller: true, supervisor: true });
  });
});

test('the roles holding a key, by the same rules: the owner, the built-in roles by their rows, the custom ones by their grants', () => {
  // The signed-in medico has no grant for the key, which shows that the answer does not depend on
  // who is asking. The role cocinero is missing from the role list but has a grants entry, so it
  // is still considered and then dropped for its false.
  Object.assign(MR, { currentUser: { role: 'medico' }, roles: ['owner', 'admin', 'supervisor', 'seller', 'medico', 'quimico'], permissions: [row('gestionar_laboratorio', false, true, true)],
    customRolePerms: { medico: { ver_laboratorio: true }, quimico: { gestionar_laboratorio: true }, cocinero: { gestionar_laboratorio: false } } });
  expect(rolesHolding('gestionar_laboratorio')).toEqual(['owner', 'admin', 'supervisor', 'quimico']);
  Object.assign(MR, { roles: [], customRolePerms: {} });
  // The stored row still allows admin and supervisor, but with an empty role list they are no
  // candidates; the owner is the one name put in without being listed.
  expect(rolesHolding('gestionar_laboratorio')).toEqual(['owner']);
});
