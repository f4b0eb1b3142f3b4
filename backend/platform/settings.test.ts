/*
 * Checks that a settings save drops or stores the right keys, and that cached reads never outlive
 * a write. The bulk guard is called as a plain function, while the rest runs against a test app
 * and one tenant database: saves go through the HTTP route, and cache tests call the readers
 * inside `withTenant`, since the readers take their business from that scope. Rows, audit entries
 * and kept values carry over from one test to the next, so tests seed keys of their own with
 * upserts and clear the audit before counting it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbCountsOf, makePool, qp, tx, withTenant } from '../db/index.ts';
import { startTestApp, type TestApp } from '../testing/app.ts';
import { signStaff } from './tokens.ts';
import { getSetting, getSettings, guardBulkSave, keptSettings, onValuationSettingsChanged } from './settings.ts';
import { auditsWritten } from './audit.ts';

describe('bulk guard of a settings save', () => {
  // Four filler keys, none of them guarded: the key a row adds makes five, which is the count at
  // which `guardBulkSave` starts to filter.
  const five = { a: '1', b: '2', c: '3', d: '4' };
  // A stored value is protected only when it is a real one. 'Mi Negocio' counts as blank for
  // `biz_name`, so it is dropped over 'Tacos Lupe', yet a blank sent over a stored 'Mi Negocio'
  // goes through. Spaces are trimmed before the comparison. The row with a, b, c and the logo has
  // four keys, so its blank logo passes.
  test.each([
    // [sent, stored, kept in the write]
    [{ ...five, ticket_logo: '' }, { ticket_logo: 'data:image/png;base64,x' }, false],
    [{ ...five, ticket_logo: '  ' }, { ticket_logo: 'data:image/png;base64,x' }, false],
    [{ ...five, printer_comanda_bar2_ip: '' }, { printer_comanda_bar2_ip: '10.0.0.9' }, false],
    [{ ...five, biz_name: 'Mi Negocio' }, { biz_name: 'Tacos Lupe' }, false],
    [{ ...five, biz_name: '' }, { biz_name: 'Tacos Lupe' }, false],
    [{ ...five, ticket_logo: '' }, { ticket_logo: '' }, true],
    [{ ...five, ticket_logo: '' }, {}, true],
    [{ ...five, biz_name: '' }, { biz_name: 'Mi Negocio' }, true],
    [{ ...five, biz_name: 'Tacos Chucho' }, { biz_name: 'Tacos Lupe' }, true],
    [{ a: '1', b: '2', c: '3', ticket_logo: '' }, { ticket_logo: 'data:image/png;base64,x' }, true],
    [{ ...five, ticket_message: '' }, { ticket_message: 'Gracias' }, true],
  ])('%o over %o: kept %s', (sent, stored, kept) => {
    const out = guardBulkSave(sent as Record<string, string>, stored);
    const guarded = Object.keys(sent).find((k) => !(k in five))!;
    expect(guarded in out).toBe(kept);
    // The `k in sent` check is for the four-key row, which has no `d`.
    for (const k of Object.keys(five)) if (k in sent) expect(out[k]).toBe((five as any)[k]);
  });
});

describe('POST /api/config/save', () => {
  let t: TestApp;
  let db: string;
  let owner: string;
  let seller: string;
  const sql = (s: string, p: unknown[] = []) => qp(makePool(db), s, p);
  // Reads the table itself, not the kept values, and tells a missing row (undefined) from an empty
  // value (''), which `getSetting` answers alike.
  const stored = async (k: string) => (await sql('SELECT valor FROM configuracion WHERE clave = ?', [k]))[0]?.valor;
  const save = (b: unknown, token = owner) => t.req('caja', 'POST', '/api/config/save', { body: b, token });
  // The entries are written after the answers: the trail is read (or cleared) once those asked for are in.
  const auditRows = async () => {
    await auditsWritten();
    return sql("SELECT * FROM auditoria WHERE accion = 'config_change' ORDER BY id");
  };
  const clearAudit = async () => {
    // Without this wait, an entry still being written by an earlier test could land after the
    // DELETE and be counted by the next one.
    await auditsWritten();
    await sql('DELETE FROM auditoria');
  };

  beforeAll(async () => {
    t = await startTestApp({ domains: [] });
    db = await t.addTenant('caja');
    // The ids and user names match the two tokens signed below; the audit test later expects
    // `empleado_id` 1, the owner's.
    await sql("INSERT INTO empleados (id, nombre, usuario, password, rol_id) VALUES (1, 'Dueña', 'duena', 'x', 1), (2, 'Vendedor', 'vende', 'x', 4)");
    owner = await signStaff({ id: 1, usuario: 'duena', rol: 'owner' });
    seller = await signStaff({ id: 2, usuario: 'vende', rol: 'seller' });
  });
  afterAll(() => t.close());

  test('a user without change_settings is refused and nothing is written', async () => {
    const r = await save({ biz_name: 'Otra' }, seller);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ ok: false, msg: 'Sin permiso para esta acción' });
    expect(await stored('biz_name')).not.toBe('Otra');
  });

  test('a full save keeps the logo and the name; a small save may clear the logo', async () => {
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('ticket_logo', 'data:image/png;base64,AAA'), ('biz_name', 'Tacos Lupe') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    // Exactly five keys, so the guard applies: the empty logo and the default name are left out of
    // the upsert, and the other three are written.
    const full = await save({ ticket_logo: '', biz_name: 'Mi Negocio', tax_percent: '8', currency: 'MXN', auto_print: '1' });
    expect(full.status).toBe(200);
    expect(await stored('ticket_logo')).toBe('data:image/png;base64,AAA');
    expect(await stored('biz_name')).toBe('Tacos Lupe');
    expect(await stored('tax_percent')).toBe('8');
    // The reply is built from the table after the write, so it shows the values that stayed, not
    // the blanks that were sent.
    expect(full.json.config).toMatchObject({ ticket_logo: 'data:image/png;base64,AAA', biz_name: 'Tacos Lupe', tax_percent: '8' });

    // Four settings and the transport's idempotency key: not a full save.
    const small = await save({ ticket_logo: '', biz_name: 'Tacos Lupe', tax_percent: '8', currency: 'MXN', client_uuid: 'u-small-1' });
    expect(small.json.ok).toBe(true);
    expect(await stored('ticket_logo')).toBe('');
    expect(await stored('client_uuid')).toBeUndefined();
  });

  test('the audit masks secret values; the reply carries no secret; client_uuid is not audited', async () => {
    await clearAudit();
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('gym_api_key', 'gk-OLD-111') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    // One secret already has a row and the other has none. Both sides of each are masked, so the
    // entry does not even tell that `clip_api_secret` had no earlier value.
    const r = await save({ gym_api_key: 'gk-NEW-222', clip_api_secret: 'cs-NEW-333', ticket_message_2: 'Vuelva pronto', client_uuid: 'u-audit-1' });
    expect(r.json.ok).toBe(true);
    expect(await stored('gym_api_key')).toBe('gk-NEW-222');
    for (const k of ['gym_api_key', 'clip_api_secret', 'vapid_private_key', 'bridge_token']) expect(r.json.config).not.toHaveProperty(k);

    const [row] = await auditRows();
    expect(row).toMatchObject({ entidad: 'configuracion', empleado_id: 1 });
    expect(row.cambios).not.toMatch(/gk-OLD|gk-NEW|cs-NEW|u-audit/);
    const cambios = JSON.parse(row.cambios);
    expect(Object.keys(cambios).sort()).toEqual(['clip_api_secret', 'gym_api_key', 'ticket_message_2']);
    expect(cambios.ticket_message_2).toEqual({ antes: null, despues: 'Vuelva pronto' });
    // Flattens a change to its innermost values, so the check covers whatever shape the entry has;
    // the length check keeps an empty object from passing with nothing compared.
    const leaves = (v: unknown): unknown[] => (v && typeof v === 'object' ? Object.values(v).flatMap(leaves) : [v]);
    for (const k of ['gym_api_key', 'clip_api_secret']) {
      expect(leaves(cambios[k]).length).toBeGreaterThan(0);
      for (const leaf of leaves(cambios[k])) expect(leaf).toBe('***');
    }

    // The same values again change nothing: no new entry.
    await save({ gym_api_key: 'gk-NEW-222', ticket_message_2: 'Vuelva pronto' });
    // Each value equals the stored one, so the map of changes stays empty and no entry is logged;
    // the one row is from the first save.
    expect(await auditRows()).toHaveLength(1);
  });

  test('a secret key sent in another letter case (the same row to the store) stays secret', async () => {
    await clearAudit();
    // The audit and the reply both judge the key as spelled here, with capitals and a trailing
    // space, so a match on the exact lower-case name would let these values out.
    const r = await save({ BRIDGE_TOKEN: 'bt-SECRETO-9', 'Gym_Api_Key ': 'gk-SECRETO-8' });
    expect(r.json.ok).toBe(true);
    expect(JSON.stringify(r.json)).not.toContain('SECRETO');
    const init = await t.req('caja', 'GET', '/api/init', { token: owner });
    expect(JSON.stringify(init.json.settings)).not.toContain('SECRETO');
    const [row] = await auditRows();
    expect(row.cambios).not.toContain('SECRETO');
  });

  test.each([
    ['40,000 keys', Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, 'v'])), 'Demasiadas claves de configuración en un solo guardado (máximo 1000)'],
    ['1,001 keys', Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, 'v'])), 'Demasiadas claves de configuración en un solo guardado (máximo 1000)'],
    ['a key longer than the column', { ['k'.repeat(81)]: 'v', k0: 'v' }, 'Clave de configuración no válida'],
  ])('%s: 400 and nothing written', async (_name, b, msg) => {
    expect(await save(b)).toMatchObject({ status: 400, json: { ok: false, msg } });
    // Each body also carries a valid `k0`. Its absence shows that the refusal comes before the
    // write, not after part of it.
    expect(await stored('k0')).toBeUndefined();
  });

  test('a save of the most keys allowed (and its idempotency key) is written whole', async () => {
    // The limit refuses more than 1000, and `client_uuid` is taken out before counting, so these
    // 1001 body keys count as 1000.
    const b = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`lim_${i}`, String(i)]));
    expect((await save({ ...b, client_uuid: 'u-lim-1' })).json.ok).toBe(true);
    // The escaped underscore matches a literal one; unescaped, LIKE would take it for any
    // character.
    expect((await sql("SELECT COUNT(*) AS n FROM configuracion WHERE clave LIKE 'lim\\_%'"))[0].n).toBe(1000);
  });

  test('a setting read is kept, and any write of the store (a save, a plain statement, a transaction) drops it', async () => {
    const read = (k: string) => withTenant(db, () => getSetting(k));
    const hidden = async (v: string) => {
      // Straight on a connection, past the statement helpers: what is kept stays.
      const c = await makePool(db).pool.getConnection();
      try { await c.execute("UPDATE configuracion SET valor = ? WHERE clave = 'cache_prueba'", [v]); } finally { c.release(); }
    };
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('cache_prueba', 'uno') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    expect(await read('cache_prueba')).toBe('uno');
    await hidden('oculto');
    // Still 'uno' although the row says 'oculto': the answer came from memory. This holds only
    // within the cache's 30 seconds.
    expect(await read('cache_prueba')).toBe('uno');
    await sql("UPDATE configuracion SET valor = 'dos' WHERE clave = 'cache_prueba'");
    expect(await read('cache_prueba')).toBe('dos');
    expect((await save({ cache_prueba: 'tres' })).status).toBe(200);
    expect(await read('cache_prueba')).toBe('tres');
    // A read while a transaction holds its change uncommitted keeps nothing past the commit.
    await withTenant(db, () => tx(async (x) => {
      await x.exec("UPDATE configuracion SET valor = 'cuatro' WHERE clave = 'cache_prueba'");
      // No `on` is passed, so this read is not made on the transaction's connection and sees the
      // last committed value.
      expect(await getSetting('cache_prueba')).toBe('tres');
    }));
    expect(await read('cache_prueba')).toBe('cuatro');
    // A key not stored is kept as not stored, and its first write is seen.
    expect(await withTenant(db, () => getSettings(['cache_prueba', 'cache_ausente']))).toEqual({ cache_prueba: 'cuatro', cache_ausente: '' });
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('cache_ausente', 'ya')");
    // Absence is kept too, as null. Had the INSERT not dropped it, this would still answer ''.
    expect(await read('cache_ausente')).toBe('ya');
  });

  test('reads at once with nothing kept share one statement for each list of keys, each answered its own keys', async () => {
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('junta_a', '1'), ('junta_c', '3') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    const before = dbCountsOf(db).statements;
    // Thirty calls ask for each list, every one with a new array. They are grouped by the list's
    // JSON text, not by array identity, hence two statements; the INSERT above left nothing kept
    // to answer from.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => withTenant(db, () => (i % 2 ? getSettings(['junta_a', 'junta_b']) : getSettings(['junta_c'])))));
    expect(dbCountsOf(db).statements - before).toBe(2);
    expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ junta_a: '1', junta_b: '' }), JSON.stringify({ junta_c: '3' })]));
  });

  test('the kept road answers what getSettings answers, and nothing until every key is kept', async () => {
    const keys = ['kept_uno', 'kept_vacio', 'kept_ausente'];
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('kept_uno', 'a'), ('kept_vacio', '') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    await withTenant(db, async () => {
      expect(keptSettings(keys)).toBeNull();
      await getSetting('kept_uno');
      // One key kept of three: still read.
      expect(keptSettings(keys)).toBeNull();
      const read = await getSettings(keys);
      expect(read).toEqual({ kept_uno: 'a', kept_vacio: '', kept_ausente: '' });
      const kept = keptSettings(keys);
      expect(kept).toEqual(read);
      // `toEqual` ignores key order, so the order is compared apart; both readers fill it from the
      // list asked.
      expect(Object.keys(kept!)).toEqual(Object.keys(read));
    });
    // A write drops what is kept: read again, then kept with the new value.
    await sql("UPDATE configuracion SET valor = 'b' WHERE clave = 'kept_uno'");
    await withTenant(db, async () => {
      // The write touched one key, but the drop takes everything kept for the business.
      expect(keptSettings(keys)).toBeNull();
      expect(await getSettings(keys)).toEqual({ kept_uno: 'b', kept_vacio: '', kept_ausente: '' });
      expect(keptSettings(keys)).toEqual({ kept_uno: 'b', kept_vacio: '', kept_ausente: '' });
    });
  });

  test('a frozen list of keys is answered from what is kept, a copy each time, and anew after a write', async () => {
    // Answers are remembered per array object, and only for frozen arrays, since a list that could
    // still change would no longer match its answer. The same `keys` must therefore be passed
    // throughout.
    const keys = Object.freeze(['fija_uno', 'fija_ausente'] as const);
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('fija_uno', 'a') ON DUPLICATE KEY UPDATE valor = VALUES(valor)");
    await withTenant(db, async () => {
      expect(keptSettings(keys)).toBeNull();
      await getSettings(keys);
      const first = keptSettings(keys)!;
      expect(first).toEqual({ fija_uno: 'a', fija_ausente: '' });
      // A caller that changes its answer changes no one else's.
      first.fija_uno = 'cambiado';
      expect(keptSettings(keys)).toEqual({ fija_uno: 'a', fija_ausente: '' });
      expect(keptSettings(keys)).not.toBe(keptSettings(keys));
      // Another key kept later leaves the answer as it was.
      await getSetting('fija_otra');
      // Keeping `fija_otra` cleared the remembered answers, so this one is built again from the
      // kept values.
      expect(keptSettings(keys)).toEqual({ fija_uno: 'a', fija_ausente: '' });
    });
    await sql("UPDATE configuracion SET valor = 'b' WHERE clave = 'fija_uno'");
    await sql("INSERT INTO configuracion (clave, valor) VALUES ('fija_ausente', 'ya')");
    await withTenant(db, async () => {
      expect(keptSettings(keys)).toBeNull();
      await getSettings(keys);
      expect(keptSettings(keys)).toEqual({ fija_uno: 'b', fija_ausente: 'ya' });
    });
  });

  test('sending a valuation key runs the registered hook', async () => {
    let calls = 0;
    const off = onValuationSettingsChanged(() => { calls++; });
    await save({ menu_pdf: 'x' });
    expect(calls).toBe(0);
    // The save never writes this key, but the hook goes by the keys sent, so it runs all the same.
    await save({ valuacion_activa: '1' });
    expect(calls).toBe(1);
    // Listeners live in a module-level set, so one left registered would run on later saves in
    // this process.
    off();
  });
});
