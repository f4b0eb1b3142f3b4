/*
 * Tests the timetable generator and its helpers as plain functions, without a database or server.
 * Rules start from the defaults that readHorConfig gives for empty settings, and each test
 * overrides just what it is about; subjects are built the same way. The generator takes both and
 * returns either a message or the placed classes together with what could not be placed. Fixed
 * examples pin the times, roundings and caps, and a closing property test checks on random input
 * that no rule is broken.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  MSG_JORNADA, MSG_SIN_BLOQUES, _horHHMM, _horMin, classesNeeded, generarHorario, readHorConfig,
  type HorConfig, type HorMateria,
} from './timetable-gen.ts';

/**
 * The defaults give Monday to Friday from 07:00 to 14:00 in 60-minute classes, which is seven
 * slots a day. Overrides are spread on top unchecked, so values that the settings reader would
 * correct still reach the generator.
 */
const rules = (o: Partial<HorConfig> = {}): HorConfig => ({ ...readHorConfig({}), ...o });
/**
 * Shared by the whole file and not reset, so ids are unique but their values depend on which tests
 * ran before. Expectations should not name them.
 */
let nextId = 1;
/**
 * Zero credits and zero hours mean no classes under either rule, so a test has to set one of them.
 * Subjects share group 1 and teacher 1 unless told otherwise, and therefore compete for slots.
 */
const subj = (o: Partial<HorMateria> = {}): HorMateria => ({
  id: nextId++, nombre: 'Materia', grupo_id: 1, grupo_nombre: '1°A', maestro_id: 1, maestro_nombre: 'Ana', creditos: 0, horas_semana: 0, ...o,
});
/**
 * Narrows the result to its successful form for the type checker, and fails with the generator's
 * own message when there is none.
 */
const ok = (r: ReturnType<typeof generarHorario>) => {
  if (!r.ok) throw new Error(r.msg);
  return r;
};

describe('times of day', () => {
  // Text after the minutes is accepted, so '13:59 h' is 13 × 60 + 59 = 839, but an hour without
  // minutes is not.
  test.each([
    ['07:05', 425], ['7:05', 425], ['13:59 h', 839], ['00:00', 0], ['23:59', 1439], ['25:99', null], ['24:00', null], ['7h', null], ['', null], [null, null],
  ])('%s → %s minutes', (v, min) => expect(_horMin(v)).toBe(min));
  // 1440 is written as '24:00' although the parser above does not accept that text, so the two
  // functions are not exact inverses at the end of the day.
  test.each([[425, '07:05'], [1440, '24:00'], [0, '00:00']])('%i → %s', (min, s) => expect(_horHHMM(min)).toBe(s));
});

describe('the rules read from settings', () => {
  test('missing or malformed values take their defaults and bounds', () => {
    expect(readHorConfig({})).toEqual({ dias: [1, 2, 3, 4, 5], inicio: '07:00', fin: '14:00', bloque: 60, regla: 'credito', factor: 0.5,
      maestro_max: 48, salones: [], maestros: {} });
    // Days outside 1 to 7 drop out, a class of 5 minutes is raised to 20 and a cap of 500 hours
    // lowered to 80. A factor of 0 falls back to 0.5, and 'HORA' in capitals is not recognised as
    // a rule. Room names become text of at most 40 characters, with the empty one dropped.
    expect(readHorConfig({ esc_hor_dias: '0,6,x,7,9', esc_hor_bloque: '5', esc_hor_factor: '0', esc_hor_maestro_max: '500', esc_hor_regla: 'HORA',
      esc_hor_salones: `["A", "", 7, "${'x'.repeat(50)}"]`, esc_hor_maestros: '[1]' })).toMatchObject({
      dias: [6, 7], bloque: 20, factor: 0.5, maestro_max: 80, regla: 'credito', salones: ['A', '7', 'x'.repeat(40)], maestros: {},
    });
    // Broken JSON must not throw, and 'null', which does parse, must still end up as an empty
    // object.
    expect(readHorConfig({ esc_hor_salones: '{no', esc_hor_maestros: 'null' })).toMatchObject({ salones: [], maestros: {} });
  });

  test.each([
    // rule, credits, weekly hours, factor, minutes → classes
    ['credito', 5, 0, 0.5, 50, 4], // 2.5 → 3 hours, 3 / 0.833 = 3.6 → 4
    ['credito', 0, 9, 0.5, 60, 0],
    ['credito', 15, 0, 0.1, 60, 2], // 1.5 → 2 hours
    ['hora', 9, 0, 0.5, 60, 0],
    ['hora', 0, 5, 0.5, 60, 5],
    ['hora', 0, 1, 0.5, 40, 2], // 1.5 classes → 2
  ] as const)('%s with %i credits and %i hours at factor %s, %i-minute classes → %i', (regla, creditos, horas_semana, factor, bloque, n) => {
    // The credit rule rounds twice, first to whole hours and then to classes. In the first row 2.5
    // hours become 3, then 180 / 50 = 3.6 gives 4; without the first rounding it would be 3. Each
    // rule ignores the other's input, hence the rows that give 0.
    expect(classesNeeded({ creditos, horas_semana }, { regla, factor, bloque })).toBe(n);
  });
});

describe('the generator', () => {
  test.each([
    ['07:00', '07:00', MSG_JORNADA], ['08:00', '07:00', MSG_JORNADA], ['7h', '14:00', MSG_JORNADA], ['07:00', '07:30', MSG_SIN_BLOQUES],
  ])('a day from %s to %s → %s', (inicio, fin, msg) => {
    // Two different failures: a start that is unreadable or not before the end is an invalid day,
    // while 07:00 to 07:30 is a valid day too short for one 60-minute class.
    expect(generarHorario(rules({ inicio, fin }), [subj({ creditos: 8 })])).toEqual({ ok: false, msg });
  });

  test('no valid day → no slots', () => {
    expect(generarHorario(rules({ dias: [] }), [subj({ creditos: 8 })])).toEqual({ ok: false, msg: MSG_SIN_BLOQUES });
  });

  // The end of the day has one minute of tolerance: 13:59 still fits the class that ends at 14:00,
  // and 13:58 does not. The subject has no teacher, so no weekly cap interferes with the count.
  test.each([['13:59', 7, '14:00'], ['13:58', 6, '13:00'], ['14:00', 7, '14:00']])('07:00–%s with 60-minute classes: %i slots a day, the last ending %s', (fin, n, last) => {
    // one subject per group needing far more than a day holds, on one day
    const r = ok(generarHorario(rules({ fin, dias: [1], regla: 'hora' }), [subj({ horas_semana: 20, maestro_id: null })]));
    expect(r.colocadas).toBe(n);
    expect(r.filas.at(-1)?.hora_fin).toBe(last);
    expect(r.no_colocadas).toEqual([{ materia: 'Materia', grupo: '1°A', faltaron: 20 - n }]);
  });

  test('a teacher\'s cap in whole minutes: 20-minute classes under 11 h place 33; 50-minute under 48 h place 57', () => {
    // A nearly unlimited week, so that the teacher's cap is what stops the placing and not a lack
    // of slots.
    const full = { inicio: '00:00', fin: '23:59', dias: [1, 2, 3, 4, 5, 6, 7], regla: 'hora' as const };
    // 20 hours ask for 60 classes, and 11 × 60 = 660 minutes allow exactly 33 of 20 minutes.
    // Adding up thirds of an hour could miss the last one through rounding.
    const a = ok(generarHorario(rules({ ...full, bloque: 20, maestro_max: 11 }), [subj({ horas_semana: 20 })]));
    expect([a.colocadas, a.horas_maestro]).toEqual([33, [{ maestro: 'Ana', horas: 11, tope: 11 }]]);
    // Two groups ask for 36 classes each. The cap of 2880 minutes holds 57 classes of 50 minutes,
    // which is 2850 minutes or 47.5 hours; a 58th would exceed it.
    const b = ok(generarHorario(rules({ ...full, bloque: 50 }), [subj({ horas_semana: 30 }), subj({ horas_semana: 30, grupo_id: 2 })]));
    expect(b.colocadas).toBe(57);
    expect(b.horas_maestro).toEqual([{ maestro: 'Ana', horas: 47.5, tope: 48 }]);
  });

  test('own caps: 0 gives no class and no entry, 10 is reported as the cap; a nameless teacher is "#" and the id', () => {
    // A cap of 0 has to be taken as a real limit and not as a missing one. Teacher 3 has no entry
    // here and gets the general cap of 48.
    const cfg = rules({ regla: 'hora', maestros: { 1: { max: 0 }, 2: { max: 10 } } });
    const r = ok(generarHorario(cfg, [
      subj({ nombre: 'Física', horas_semana: 3 }),
      subj({ horas_semana: 2, maestro_id: 2, maestro_nombre: 'Beto' }),
      subj({ horas_semana: 1, maestro_id: 3, maestro_nombre: null, grupo_id: 2 }),
    ]));
    expect(r.no_colocadas).toEqual([{ materia: 'Física', grupo: '1°A', faltaron: 3 }]);
    expect(r.horas_maestro).toEqual([{ maestro: 'Beto', horas: 2, tope: 10 }, { maestro: '#3', horas: 1, tope: 48 }]);
    // Counts the classes required, 3 + 2 + 1, including the three of Física that were not placed.
    expect(r.sesiones_totales).toBe(6);
  });

  test('a teacher\'s own days and hours bound the slots, with no tolerance at the end', () => {
    // Day 9 is ignored, which leaves Tuesday from 09:00 to 11:00: two slots for five classes, so
    // three are missing.
    const cfg = rules({ regla: 'hora', maestros: { 1: { dias: [2, 9], ini: '09:00', fin: '11:00' } } });
    const r = ok(generarHorario(cfg, [subj({ horas_semana: 5 })]));
    expect(r.filas.map((f) => `${f.dia} ${f.hora_inicio}-${f.hora_fin}`)).toEqual(['2 09:00-10:00', '2 10:00-11:00']);
    expect(r.no_colocadas[0].faltaron).toBe(3);
  });

  test('a 7-class subject takes Monday to Friday, then Monday twice', () => {
    const r = ok(generarHorario(rules({ regla: 'hora' }), [subj({ horas_semana: 7 })]));
    // The subject is spread over the days first, and the two classes left over both go to Monday.
    // The rows are compared in the order they come back, which is not sorted by day.
    expect(r.filas.map((f) => `${f.dia} ${f.hora_inicio}`)).toEqual(['1 07:00', '2 07:00', '3 07:00', '4 07:00', '5 07:00', '1 08:00', '1 09:00']);
  });

  test('rooms: one room (listed twice) is never shared; without rooms every class has the empty room', () => {
    // Groups and teachers all differ, so the room is the one thing these subjects can collide on.
    const subjects = [1, 2, 3].map((g) => subj({ grupo_id: g, maestro_id: g, horas_semana: 4 }));
    const one = ok(generarHorario(rules({ regla: 'hora', dias: [1], salones: ['A1', 'A1'] }), subjects));
    // Twelve classes are wanted, but one room on one day has seven slots. Counting the repeated
    // name as a second room would let more through.
    expect(one.colocadas).toBe(7);
    expect(new Set(one.filas.map((f) => f.hora_inicio)).size).toBe(7);
    expect(one.filas.every((f) => f.salon === 'A1')).toBe(true);
    const none = ok(generarHorario(rules({ regla: 'hora' }), subjects));
    expect(none.filas.every((f) => f.salon === '')).toBe(true);
  });

  test('the subjects needing most go first; ties keep the read order; 0 classes take no part', () => {
    const r = ok(generarHorario(rules({ regla: 'hora', dias: [1] }), [
      subj({ nombre: 'Uno', horas_semana: 1 }), subj({ nombre: 'Cero', horas_semana: 0 }), subj({ nombre: 'Tres', horas_semana: 3 }), subj({ nombre: 'Otro', horas_semana: 1 }),
    ]));
    expect(r.sesiones_totales).toBe(5);
    // Group and teacher are the same and there is one day, so the five classes have to fill the
    // first five hours without a gap.
    expect(r.filas.map((f) => f.hora_inicio)).toEqual(['07:00', '08:00', '09:00', '10:00', '11:00']);
  });

  test('invariants: no group, teacher or room twice in a slot; caps, days and hours kept; placed + missing = required; repeatable', () => {
    const time = fc.integer({ min: 0, max: 23 * 60 + 59 }).map(_horHHMM);
    // An undefined field means the teacher has no rule of their own for it. Start and end are
    // drawn independently, so the start can fall after the end.
    const ruleArb = fc.record({
      max: fc.option(fc.integer({ min: 0, max: 20 }), { nil: undefined }),
      dias: fc.option(fc.array(fc.integer({ min: 1, max: 7 }), { maxLength: 4 }), { nil: undefined }),
      ini: fc.option(time, { nil: undefined }), fin: fc.option(time, { nil: undefined }),
    });
    // Built without readHorConfig, so days and rooms may repeat and the generator has to cope with
    // that itself.
    const cfgArb = fc.record({
      dias: fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 7 }),
      inicio: fc.constantFrom('07:00', '06:30', '08:10'), fin: fc.constantFrom('12:00', '13:59', '15:00'),
      bloque: fc.integer({ min: 20, max: 180 }), regla: fc.constantFrom('credito' as const, 'hora' as const),
      factor: fc.constantFrom(0.5, 1, 0.3), maestro_max: fc.integer({ min: 1, max: 30 }),
      salones: fc.array(fc.constantFrom('A', 'B', 'C', 'D'), { maxLength: 5 }),
      maestros: fc.dictionary(fc.constantFrom('1', '2', '3', '4'), ruleArb),
    });
    // Up to 14 subjects share four groups and four teachers, which makes conflicts frequent.
    const subjArb = fc.array(fc.record({
      grupo_id: fc.integer({ min: 1, max: 4 }), maestro_id: fc.option(fc.integer({ min: 1, max: 4 }), { nil: null }),
      creditos: fc.integer({ min: 0, max: 12 }), horas_semana: fc.integer({ min: 0, max: 8 }),
    }), { maxLength: 14 });
    fc.assert(fc.property(cfgArb, subjArb, (cfg, list) => {
      // Ids follow the position so that a placed row leads back to its subject, and names are
      // unique because the unplaced list identifies subjects by name.
      const subjects = list.map((s, i) => ({ ...s, id: i + 1, nombre: `M${i + 1}`, grupo_nombre: `G${s.grupo_id}`, maestro_nombre: s.maestro_id ? `T${s.maestro_id}` : null }));
      const r = generarHorario(cfg, subjects);
      expect(generarHorario(cfg, subjects)).toEqual(r);
      if (!r.ok) return;
      const seen = new Set<string>();
      const minutes = new Map<number, number>();
      const perSubject = new Map<number, number>();
      for (const f of r.filas) {
        const m = subjects[f.materia_id - 1];
        const slot = `${f.dia} ${f.hora_inicio}`;
        // Keys look like 'g1@1 07:00'. A subject without a teacher and a class without a room give
        // an empty key and are skipped, since several of those may share a slot.
        for (const k of [`g${m.grupo_id}`, m.maestro_id ? `t${m.maestro_id}` : '', f.salon ? `r${f.salon}` : '']) {
          if (!k) continue;
          expect(seen.has(`${k}@${slot}`)).toBe(false);
          seen.add(`${k}@${slot}`);
        }
        expect(cfg.salones.length ? (cfg.salones as string[]).includes(f.salon) : f.salon === '').toBe(true);
        perSubject.set(m.id, (perSubject.get(m.id) ?? 0) + 1);
        if (m.maestro_id) {
          minutes.set(m.maestro_id, (minutes.get(m.maestro_id) ?? 0) + cfg.bloque);
          const rule = cfg.maestros[String(m.maestro_id)];
          // A list of days that is empty after filtering does not restrict the teacher, so the day
          // is checked only when something remains.
          const days = (rule?.dias ?? []).filter((d) => d >= 1 && d <= 7);
          if (days.length) expect(days).toContain(f.dia);
          if (rule?.ini) expect(_horMin(f.hora_inicio)!).toBeGreaterThanOrEqual(_horMin(rule.ini)!);
          // The teacher's own end is strict, without the minute of tolerance that the school day
          // has.
          if (rule?.fin) expect(_horMin(f.hora_inicio)! + cfg.bloque).toBeLessThanOrEqual(_horMin(rule.fin)!);
        }
      }
      for (const [tid, min] of minutes) {
        // Falls back only when no cap is set, so a cap of 0 stays 0 and the teacher may have no
        // minutes at all.
        const own = cfg.maestros[String(tid)]?.max;
        expect(min).toBeLessThanOrEqual((own ?? cfg.maestro_max) * 60);
      }
      let required = 0;
      for (const s of subjects) {
        const n = classesNeeded(s, cfg);
        required += n;
        const missing = r.no_colocadas.find((x) => x.materia === s.nombre)?.faltaron ?? 0;
        // No class may vanish or be added: what was placed and what is reported missing must give
        // the requirement. A subject absent from the unplaced list counts as missing 0.
        expect((perSubject.get(s.id) ?? 0) + missing).toBe(n);
      }
      expect(r.sesiones_totales).toBe(required);
    }), { numRuns: 300 });
  });
});
