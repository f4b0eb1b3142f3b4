// The family portal page's entry: its styles, its functions published on the
// page for the portal's other views, and the start.
import './portal.css';
// The call engine, before the portal's own script.
import '../modules/webrtc-call/index.ts';
import './screens.css';
import { createPortal } from './page.ts';
import { colorProm, fmtProm } from './student.ts';
import { panelMaterial, panelTareas, subirTarea } from './tasks.ts';
import { portalExams } from './exams.ts';
import { portalNotifier } from './notifier.ts';
import { adjP, burbujaP, portalChat } from './chat.ts';
import { portalCalendar } from './calendar.ts';

const portal = createPortal();
const w = window as unknown as Record<string, unknown>;
// Each method is bound to the portal because the page calls it as a plain global function, where
// `this` would otherwise not be the portal. The constant list of names lets TypeScript check that
// each one exists.
for (const name of ['api', 'msg', 'esc', 'volverInicio', 'logout', 'bellHtml', 'cargarNotifCount', 'pintarBadge', 'verNotifs', 'togglePass', 'ojo',
  'vistaLogin', 'vistaElegir', 'vistaHome', 'abrirAlumno', 'vistaAlumno', '_alIr', 'cargarMe'] as const) {
  w[name] = (portal[name] as (...a: unknown[]) => unknown).bind(portal);
}
Object.assign(w, portal.attendance, portal.grades, portal.forums, portal.admin, portal.admission, portal.map);
w.mrPortal = portal;
portal.start();
// `panelResumen` looks at the student when it is called, not now, and does nothing until one is
// loaded.
Object.assign(w, { fmtProm, colorProm, panelResumen: () => { const d = portal._alData; if (d) portal._alIr('resumen'); } });
Object.assign(w, { panelTareas: () => panelTareas(portal), panelMaterial: () => panelMaterial(portal), subirTarea: (id: unknown) => subirTarea(portal, id) });
const exams = portalExams(portal);
// Wrapped so that callers from the page go through the one `exams` object and share its open exam
// and countdown.
Object.assign(w, {
  verExamenes: () => exams.verExamenes(), abrirExamen: (id: unknown) => exams.abrirExamen(id), salirExamen: () => exams.salirExamen(),
  arrancarTimer: (iniciado: number, minutos: number, ahora?: number) => exams.arrancarTimer(iniciado, minutos, ahora),
  entregarExamen: (b: HTMLButtonElement | null, auto?: boolean) => exams.entregarExamen(b, auto),
});
const chat = portalChat(portal);
w.mrPortalChat = chat;
// Bound for the same reason as the portal's own functions above.
for (const name of ['verMensajes', 'abrirChat', 'chatPollP', 'chatEnviarP', 'chatFileP', 'estadoTogglePortal', 'llamarP', 'ringPollP', 'mostrarRingP',
  'chatStopP', 'ringStopP', 'pedirNotifPerm', 'portalCallApi'] as const) {
  w[name] = (chat[name] as (...a: unknown[]) => unknown).bind(chat);
}
Object.assign(w, { burbujaP, adjP });
// The notifier rings and announces on every screen once the start screen (or a student's own view) shows.
const notifier = portalNotifier(portal, chat);
w.mrPortalNotifier = notifier;
Object.assign(w, { gnStart: notifier.gnStart, gnTick: notifier.gnTick, gnRing: notifier.gnRing, gnBanner: notifier.gnBanner, gnBeep: notifier.gnBeep,
  gnNotify: notifier.gnNotify, gnBindSocket: notifier.gnBindSocket });
/**
 * Taken before the property is replaced; a wrapper that called `portal.vistaHome` directly would
 * call itself without end.
 */
const home = portal.vistaHome.bind(portal);
// The screen is drawn first and the notifier started after it. Both this view and the student's
// can show many times, so `gnStart` has to tolerate repeated calls.
portal.vistaHome = (me) => { home(me); notifier.gnStart(); };
const own = portal.vistaAlumno.bind(portal);
portal.vistaAlumno = () => { own(); notifier.gnStart(); };
const calendar = portalCalendar(portal);
// A month move or a redraw acts on this one calendar, whichever caller on the page asks for it.
Object.assign(w, { verCalendario: () => calendar.verCalendario(), renderCal: (dia?: string) => calendar.renderCal(dia), calMove: (n: number) => calendar.calMove(n) });
