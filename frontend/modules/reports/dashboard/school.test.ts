import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { freshPage, signedIn, stubApi } from '../../core/shell/testing.ts';
import { publishShell } from '../../core/shell/index.ts';
import { initDashboard } from './screen.ts';
import { SD, _escDashPeriodo, monthLabel, periodButtons } from './school.ts';
import { D, _renderDireccion } from '../../school/direction/direction.ts';
import { S } from '../../school/shared/shell.ts';

// the chart library, a recorder of the charts drawn
type Drawn = { type: string; data: { datasets: Array<{ data: number[]; backgroundColor: string[] }> }; options: any };
const drawn: Drawn[] = [];
vi.mock('../../core/page/chart.ts', () => ({
  loadChart: async () => class { constructor(_canvas: unknown, cfg: Drawn) { drawn.push(cfg); } destroy() {} },
}));

const flush = async () => { for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0)); };
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

const DASH = {
  ok: true, alumnos: 70, grupos: 2, materias: 4, actividades: 9, docentes: 3, asistencia_pct: 92.5, promedio_general: 7.13, en_riesgo: 2,
  aprobados: 5, reprobados: 2, periodo: 0, max_periodos: 2, nombres_periodo: ['B<1>'], por_materia: [{ nombre: 'Física', promedio: 5 }],
  asistencia_meses: [{ mes: '2026-02', pct: 90 }, { mes: '2026-13', pct: 80 }],
};

beforeEach(() => {
  freshPage();
  publishShell();
  signedIn('owner', [], { bizType: 'escuela' });
  SD.periodo = 0;
  drawn.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe('the school dashboard', () => {
  test('a first visit draws the frame, then the eight cards, the period buttons and the three chart cards', async () => {
    const api = stubApi({ escDashboard: DASH });
    await initDashboard();
    expect(document.querySelector('#section-dashboard .dash-header h2')?.textContent).toBe('Panel Escolar');
    expect(texts('#section-dashboard .dash-card .dash-card-value')).toEqual(['70', '4', '2', '92.5%', '3', '2', '9', '7.13']);
    expect((document.querySelector('[data-card="riesgo"] .dash-card-value') as HTMLElement).style.color).not.toBe('');
    expect(texts('#section-dashboard .dash-period-btn')).toEqual(['Todo el ciclo', 'B1', 'Periodo 2']);
    expect(texts('#section-dashboard .dash-charts h3')).toEqual(['Promedio por materia', 'Aprobados vs reprobados', 'Asistencia por mes']);
    _escDashPeriodo('2');
    await flush();
    expect(api.escDashboard).toHaveBeenLastCalledWith(2);
    _escDashPeriodo('x');
    expect(SD.periodo).toBe(0);
  });

  test('a failed or refused answer draws empty cards and the empty texts', async () => {
    stubApi({ escDashboard: async () => { throw new Error('sin red'); } });
    await initDashboard();
    expect(texts('#section-dashboard .dash-card .dash-card-value')).toEqual(['0', '0', '0', '—', '0', '0', '0', '—']);
    expect(texts('#section-dashboard .dash-empty')).toEqual(['Aún no hay calificaciones capturadas.', 'Sin datos suficientes.', 'Aún no se ha pasado lista.']);
    expect(texts('#section-dashboard .dash-period-btn')).toEqual(['Todo el ciclo']);
  });

  const [blue, red] = ['#3b82f6', '#ef4444'];
  test.each([
    ['a 10-point school', [{ nombre: 'Dibujo', promedio: 5.5, umbral: 5, escala: 10 }, { nombre: 'Ética', promedio: 6.5, umbral: 7, escala: 10 }], 10, [5.5, 6.5], [blue, red]],
    ['a 100-point school', [{ nombre: 'Danza', promedio: 65, umbral: 70, escala: 100 }, { nombre: 'Canto', promedio: 50, umbral: 40, escala: 100 }], 100, [65, 50], [red, blue]],
    ['a 100-point subject beside a 10-point one', [{ nombre: 'Danza', promedio: 65, umbral: 70, escala: 100 }, { nombre: 'Dibujo', promedio: 5.5, umbral: 5, escala: 10 }], 100, [65, 55], [red, blue]],
    ['an answer kept from before the subjects carried their scale', [{ nombre: 'Física', promedio: 6 }, { nombre: 'Arte', promedio: 5.9 }], 10, [6, 5.9], [blue, red]],
  ])('on %s each bar stands on its own subject\'s scale, red only below its own pass mark', async (_, por_materia, top, heights, colours) => {
    stubApi({ escDashboard: { ...DASH, por_materia } });
    await initDashboard();
    await flush();
    const bars = drawn.find((c) => c.type === 'bar')!;
    expect([bars.options.scales.y.suggestedMax, bars.data.datasets[0].data, bars.data.datasets[0].backgroundColor]).toEqual([top, heights, colours]);
    // the tooltip reads the subject's own mean on its own scale
    const own = por_materia[1] as { promedio: number; escala?: number };
    expect(bars.options.plugins.tooltip.callbacks.label({ dataIndex: 1 })).toBe(`Promedio: ${own.promedio} de ${own.escala ?? 10}`);
  });

  test.each([['2026-01', 'Ene'], ['2026-12', 'Dic'], ['2026-13', '2026-13']])('month %s → %s', (mes, label) => expect(monthLabel(mes)).toBe(label));
  test('period names without < and >, numbered when missing', () => {
    expect(periodButtons({ max_periodos: 1, nombres_periodo: [] })).toEqual([[0, 'Todo el ciclo'], [1, 'Periodo 1']]);
  });
});

describe('the direction\'s panel', () => {
  const panel = () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="esc-panel"></div>');
    D.vista = 'panel';
    _renderDireccion();
  };

  test('six sub-views; the KPI panel shows the day\'s roll calls, tuition and absences', async () => {
    stubApi({ escDireccionDashboard: { ok: true, alumnos: 3, grupos: 1, materias: 2, docentes: 2, promedio_general: 5.96, asistencia_pct: null, en_riesgo: 0,
      colegiaturas: { por_cobrar: 1150, vencido: 750.5, n_vencidas: 1 },
      docentes_lista: [{ id: 1, nombre: 'Ana', materias: 2, paso_lista_hoy: true, sin_calificar: false }, { id: 2, nombre: 'Luis', materias: 1, paso_lista_hoy: false, sin_calificar: true }],
      alumnos_faltas: [] } });
    panel();
    await flush();
    expect(texts('.dir-tab')).toEqual(['📊 Panel', '📝 Admisiones', '📚 Materias', '🎓 Inscripciones', '📅 Calendario', '👨‍👩‍👧 Cuentas']);
    const box = document.getElementById('dir-vista')!.textContent!.replace(/\s+/g, ' ');
    for (const t of ['6.0', '—', '$1,150.00', '$750.50', '✅ lista', '⏳ sin lista', '⚠️ sin calif', 'Sin faltas registradas.']) expect(box).toContain(t);
  });

  test.each([
    ['a 10-point school', { umbral_default: 6 }, [5.96, 6]],
    ['a 100-point school', { umbral_default: 60 }, [59.5, 60]],
    ['a school without a pass mark of its own', null, [5.96, 6]],
  ])('on %s the average is red below the pass mark and green from it', async (_, cfg, [below, at]) => {
    S.cfg = cfg;
    try {
      const colour = async (promedio: number) => {
        stubApi({ escDireccionDashboard: { ok: true, promedio_general: promedio } });
        panel();
        await flush();
        return (document.querySelector('#dir-vista .dir-kpi-value[style*="color"]') as HTMLElement).style.color;
      };
      expect([await colour(below), await colour(at)]).toEqual(['#dc2626', '#16a34a']);
    } finally {
      S.cfg = null;
    }
  });

  test('a teacher reads the refusal; a failure reads "Error: "', async () => {
    stubApi({ escDireccionDashboard: { ok: false, msg: 'Solo dirección' } });
    panel();
    await flush();
    expect(document.getElementById('dir-vista')!.textContent).toContain('Solo dirección');
    stubApi({ escDireccionDashboard: async () => { throw new Error('caída'); } });
    panel();
    await flush();
    expect(document.getElementById('dir-vista')!.textContent).toContain('Error: caída');
  });
});
