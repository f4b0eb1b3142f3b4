/*
 * Pins the pure exam rules with tables of inputs and expected results, without a database. The
 * cases follow a question's life: encoded for storage, compared and shuffled, graded answer by
 * answer, then turned into the grade of an attempt. Most expectations are partial matches, so a
 * case names just the fields it is about. The stored questions used for grading are written by
 * hand in the column format, which ties the grading cases to that format and not to the encoder.
 */
import { describe, expect, test } from 'vitest';
import { _normTxt, _shuffle, encodePregunta, examGrade, examScale, gradeRespuesta, matchingAnswerToPositions, rightTextId } from './model.ts';

describe('storing a question', () => {
  // The key of a choice is a position among the kept options, not among those sent. In the first
  // case the mark 2 points at C, and dropping the blank before it moves C to position 1.
  test.each([
    ['options A, blank, C with C marked keep two and point at C', { tipo: 'opcion', enunciado: ' ¿Cuál? ', opciones: ['A', '', 'C'], correcta: 2 },
      { tipo: 'opcion', enunciado: '¿Cuál?', opciones: '["A","C"]', correcta: '1', puntos: 1 }],
    ['nine options keep eight; no mark gives null', { enunciado: 'x', opciones: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], correcta: '' },
      { tipo: 'opcion', opciones: '["1","2","3","4","5","6","7","8"]', correcta: null }],
    ['a marked ninth option is dropped with it', { enunciado: 'x', opciones: ['1', '2', '3', '4', '5', '6', '7', '8', '9'], correcta: 8 }, { correcta: null }],
    ['an unknown type is a choice', { tipo: 'ensayo', enunciado: 'x', opciones: ['a'], correcta: 0 }, { tipo: 'opcion', correcta: '0' }],
    ['true/false keeps only v or f', { tipo: 'vf', enunciado: 'x', correcta: 'V', opciones: ['a'] }, { opciones: null, correcta: null }],
    ['accepted answers trimmed, blanks dropped, joined by a bar', { tipo: 'completar', enunciado: 'x', aceptadas: [' agua ', '', 'H2O'] }, { correcta: 'agua|H2O' }],
    ['accepted answers from the text form', { tipo: 'completar', enunciado: 'x', correcta: ' sol | | luna' }, { correcta: 'sol|luna' }],
    ['eleven accepted answers keep ten', { tipo: 'completar', enunciado: 'x', aceptadas: Array.from({ length: 11 }, (_, i) => `r${i}`) },
      { correcta: Array.from({ length: 10 }, (_, i) => `r${i}`).join('|') }],
    ['pairs trimmed, half pairs dropped', { tipo: 'relacionar', enunciado: 'x', pares: [[' a ', '1'], ['b', ''], 'c', ['d', '4']] },
      { opciones: '[["a","1"],["d","4"]]', correcta: null }],
    ['open question stores no key', { tipo: 'abierta', enunciado: 'x', correcta: 'y' }, { opciones: null, correcta: null }],
  ])('%s', (_n, raw, want) => {
    // Fields a case leaves out, such as puntos in most rows, are not compared.
    expect(encodePregunta(raw)).toMatchObject(want);
  });

  test('skipped questions: blank statement, a matching question with one complete pair', () => {
    expect(encodePregunta({ tipo: 'opcion', enunciado: '   ' })).toBeNull();
    // The second pair lacks its right text, which leaves one complete pair, below the minimum of
    // two.
    expect(encodePregunta({ tipo: 'relacionar', enunciado: 'x', pares: [['a', '1'], ['b', '']] })).toBeNull();
    // Anything that is not an object is read as an empty one and falls out for its blank
    // statement, so one bad entry does not make a save throw.
    expect(encodePregunta(null)).toBeNull();
  });

  // Zero and unreadable values fall back to 1 point, but a negative number is readable and becomes
  // 0.
  test.each([[0, 1], ['', 1], ['abc', 1], [undefined, 1], [-3, 0], [2.5, 2.5], ['1.257', 1.26]])('points %j → %j', (p, want) => {
    expect(encodePregunta({ tipo: 'abierta', enunciado: 'x', puntos: p })?.puntos).toBe(want);
  });

  test('a 2,000-character statement limit counts code units', () => {
    // Each emoji takes two code units, so 1,500 of them measure 3,000 and the cut leaves 1,000
    // emoji.
    expect(encodePregunta({ tipo: 'abierta', enunciado: '😀'.repeat(1500) })?.enunciado).toHaveLength(2000);
  });
});

describe('comparing and shuffling', () => {
  // Accents go because the text is decomposed and the combining marks removed, which also turns ñ
  // into n. A run of blanks shrinks to one space but does not vanish, so words stay separate.
  test.each([[' Fotosíntesis ', 'fotosintesis'], ['MÉXICO   Lindo', 'mexico lindo'], ['Ñandú', 'nandu'], [null, ''], [undefined, ''], [12, '12'], ['a\t\nb', 'a b']])('_normTxt(%j) = %j', (v, want) => {
    expect(_normTxt(v)).toBe(want);
  });

  test('the shuffle leaves its list alone and follows the random source (Fisher–Yates)', () => {
    const list = [1, 2, 3, 4];
    // Each draw near 1 picks the top of the range: no swap at all.
    expect(_shuffle(list, () => 0.999)).toEqual([1, 2, 3, 4]);
    // Draws of 0 swap each position with the first: p=3 → [4,2,3,1], p=2 → [3,2,4,1], p=1 → [2,3,4,1].
    expect(_shuffle(list, () => 0)).toEqual([2, 3, 4, 1]);
    // Checked after both shuffles, so a swap made in the caller's list would show here.
    expect(list).toEqual([1, 2, 3, 4]);
    expect(_shuffle([], () => 0)).toEqual([]);
  });

  test('every order of three is drawn, each about as often', () => {
    const counts = new Map<string, number>();
    let s = 7;
    // A fixed starting value makes the draws the same on each run, so the counts below cannot fail
    // by chance. The result stays below 1, as the shuffle needs: a draw of exactly 1 would index
    // past the end of the range.
    const rng = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 6000; i++) {
      const k = _shuffle(['a', 'b', 'c'], rng).join('');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 6,000 draws over six orders average 1,000 each, so 850 leaves a margin of 15 percent.
    for (const n of counts.values()) expect(n).toBeGreaterThan(850);
  });
});

describe('grading one answer', () => {
  // The points are a text here, and the grader has to turn '2.00' into the number 2.
  const opcion = { tipo: 'opcion', opciones: '["A","C"]', correcta: '1', puntos: '2.00' };
  const vf = { tipo: 'vf', correcta: 'f', puntos: 1 };
  const comp = { tipo: 'completar', correcta: 'Fotosíntesis|clorofila', puntos: 1 };
  // Three pairs share 1 point. The answer [0, 2, 1] has only its first pair right, so it earns
  // 1/3, rounded to 0.33, while the mark stays 0 because not all pairs match.
  const rel = { tipo: 'relacionar', opciones: '[["a","1"],["b","2"],["c","3"]]', correcta: null, puntos: 1 };
  test.each([
    ['the right option as a number', opcion, 1, { respuesta: '1', correcta: 1, puntos: 2 }],
    ['the right option as text', opcion, '1', { correcta: 1, puntos: 2 }],
    ['a wrong option', opcion, '0', { correcta: 0, puntos: 0 }],
    ['no option chosen', opcion, null, { respuesta: null, correcta: 0, puntos: 0 }],
    ['a choice without a key is never right', { ...opcion, correcta: null }, '', { correcta: 0 }],
    ['true/false right', vf, 'f', { correcta: 1, puntos: 1 }],
    ['true/false wrong case', vf, 'F', { correcta: 0 }],
    ['fill-in with spaces around', comp, ' fotosintesis ', { respuesta: ' fotosintesis ', correcta: 1, puntos: 1 }],
    ['fill-in split in two words', comp, 'foto síntesis', { correcta: 0, puntos: 0 }],
    ['fill-in second accepted answer', comp, 'CLOROFILA', { correcta: 1 }],
    ['fill-in without accepted answers', { ...comp, correcta: null }, '', { correcta: 0 }],
    ['matching [0, 2, 1]: partial points, wrong mark', rel, [0, 2, 1], { respuesta: '[0,2,1]', correcta: 0, puntos: 0.33 }],
    ['matching as JSON text all right', rel, '[0,1,2]', { correcta: 1, puntos: 1 }],
    ['matching nothing chosen', rel, [-1, -1, -1], { correcta: 0, puntos: 0 }],
    ['matching unreadable text', rel, 'x', { respuesta: '[]', correcta: 0, puntos: 0 }],
    ['an open answer waits for the teacher', { tipo: 'abierta', puntos: 3 }, 'Porque sí', { respuesta: 'Porque sí', correcta: null, puntos: 0 }],
  ])('%s', (_n, q, raw, want) => {
    expect(gradeRespuesta(q, raw)).toMatchObject(want);
  });

  test('a stored answer is held to 4,000 characters', () => {
    // The cut applies to the stored text and raises no error: the answer is kept, shortened.
    expect(gradeRespuesta({ tipo: 'abierta', puntos: 1 }, 'x'.repeat(5000)).respuesta).toHaveLength(4000);
  });

  test('matching ids of one attempt map back to positions; ids of another attempt do not', () => {
    // An id depends on the seed, the question and the position, so all three must be the same when
    // an answer is read back.
    const ids = [0, 1, 2].map((j) => rightTextId('seed-a', 9, j));
    expect(new Set(ids).size).toBe(3);
    expect(matchingAnswerToPositions([ids[0], ids[2], ids[1]], 'seed-a', 9, 3)).toEqual([0, 2, 1]);
    // The JSON text form is read like the array. A blank and an unknown id both become -1, which
    // matches no stored position when graded.
    expect(matchingAnswerToPositions(JSON.stringify([ids[0], null, -1]), 'seed-a', 9, 3)).toEqual([0, -1, -1]);
    // An id made with another seed is unknown here, and so are plain positions, sent as text or as
    // a number.
    expect(matchingAnswerToPositions([rightTextId('seed-b', 9, 0), '0', 1], 'seed-a', 9, 3)).toEqual([-1, -1, -1]);
  });
});

describe('the grade of an attempt', () => {
  // The scale passes through examScale first, so '', '0' and 'x' all mean 10. The row 0.25 of 2
  // gives exactly 1.25 and pins the half going up to 1.3; a total of 0 has no grade.
  test.each([
    [3.67, 5, '', 7.3], [3.67, 5, '100', 73.4], [4, 5, '0', 8], [1, 3, 'x', 3.3], [0.5, 2, '10', 2.5], [0.25, 2, '10', 1.3], [2, 0, '10', null],
  ])('%j of %j on scale %j → %j', (obt, total, scale, want) => {
    expect(examGrade(obt, total, examScale(scale))).toBe(want);
  });
});
