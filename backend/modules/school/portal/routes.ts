// The family portal's handler table and the staff side of its conversations: the portal's accounts and
// sign-ins (public), the student dashboard, the subject wall and the bell, material and hand-ins, forums, chat
// and calls. Family rows need the school-portal token and check the account against the student.
import { UPLOAD_LIMIT, rule, type RouteDef } from '../../../platform/index.ts';
import { CHAT, DIRECTION, NOTES, OWN_CHAT, OWN_SUBJECT, SUBJECTS } from '../guards.ts';
import { wall } from './wall.ts';
import { material } from './material.ts';
import { forum } from './forum.ts';
import { accounts } from './accounts.ts';
import { studentDashboard } from './dashboard.ts';
import { chat } from './chat.ts';
import { calls } from './calls.ts';

/** A teacher's bell counts his own conversations (the conversation's row names its teacher). */
const OWN_CONVERSATIONS = rule('ownConversations');

/**
 * Two sides share these rows. Family paths under /api/eportal carry an `auth` value, `public` for
 * the sign-up steps and the login and `eportal` for the rest, while staff paths under /api/escuela
 * carry `guards` or `anyStaff` instead. The spread joins guard lists into one flat array, so the
 * conversation list row holds the entries of CHAT followed by those of OWN_CHAT. `rawBodyLimit`
 * stands on the three rows that take a file: the hand-in upload and the two chat attachments. One
 * module may serve both sides, as `wall` does with its staff handlers and its family bell, so a
 * handler has to stay on rows of its own side.
 */
export const portalRoutes: RouteDef[] = [
  { method: 'POST', path: '/api/escuela/muro/list', anyStaff: true, handler: wall.list },
  { method: 'POST', path: '/api/escuela/muro/save', guards: OWN_SUBJECT, handler: wall.save },
  { method: 'POST', path: '/api/escuela/muro/delete', guards: OWN_SUBJECT, handler: wall.remove },
  { method: 'POST', path: '/api/escuela/contenido/list', anyStaff: true, handler: material.list },
  { method: 'POST', path: '/api/escuela/contenido/save', guards: [...NOTES, ...OWN_SUBJECT], handler: material.save },
  { method: 'POST', path: '/api/escuela/contenido/delete', guards: [...NOTES, ...OWN_SUBJECT], handler: material.remove },
  // a subject's forum names the students who asked and answered: read from the subjects' screen
  { method: 'POST', path: '/api/escuela/foro/list', guards: SUBJECTS, handler: forum.list },
  { method: 'POST', path: '/api/escuela/foro/hilo', guards: SUBJECTS, handler: forum.thread },
  { method: 'POST', path: '/api/escuela/foro/nuevo', guards: OWN_SUBJECT, handler: forum.ask },
  { method: 'POST', path: '/api/escuela/foro/responder', guards: OWN_SUBJECT, handler: forum.reply },
  { method: 'POST', path: '/api/escuela/foro/delete', guards: OWN_SUBJECT, handler: forum.remove },
  { method: 'POST', path: '/api/escuela/portal/activacion', guards: DIRECTION, handler: accounts.issueActivation },
  { method: 'POST', path: '/api/escuela/portal/cuenta/activa', guards: DIRECTION, handler: accounts.setActive },
  { method: 'POST', path: '/api/escuela/portal/cuenta/reset', guards: DIRECTION, handler: accounts.reset },
  { method: 'POST', path: '/api/eportal/registro-inicio', auth: 'public', handler: accounts.startSignUp },
  { method: 'POST', path: '/api/eportal/registro-verif', auth: 'public', handler: accounts.verifyPhone },
  { method: 'POST', path: '/api/eportal/registro-clave', auth: 'public', handler: accounts.setPassword },
  { method: 'POST', path: '/api/eportal/registro-alumno', auth: 'public', handler: accounts.signUpStudent },
  { method: 'POST', path: '/api/eportal/login', auth: 'public', handler: accounts.login },
  { method: 'GET', path: '/api/eportal/me', auth: 'eportal', handler: accounts.me },
  { method: 'POST', path: '/api/eportal/vincular', auth: 'eportal', handler: accounts.linkStudent },
  { method: 'POST', path: '/api/eportal/alumno', auth: 'eportal', handler: studentDashboard.read },
  { method: 'POST', path: '/api/eportal/contenido', auth: 'eportal', handler: material.portalList },
  { method: 'POST', path: '/api/eportal/entrega/subir', auth: 'eportal', rawBodyLimit: UPLOAD_LIMIT, handler: material.uploadHandIn },
  { method: 'POST', path: '/api/eportal/entregas', auth: 'eportal', handler: material.portalHandIns },
  { method: 'POST', path: '/api/eportal/foro/materias', auth: 'eportal', handler: forum.portalSubjects },
  { method: 'POST', path: '/api/eportal/foro/list', auth: 'eportal', handler: forum.portalList },
  { method: 'POST', path: '/api/eportal/foro/hilo', auth: 'eportal', handler: forum.portalThread },
  { method: 'POST', path: '/api/eportal/foro/nuevo', auth: 'eportal', handler: forum.portalAsk },
  { method: 'POST', path: '/api/eportal/foro/responder', auth: 'eportal', handler: forum.portalReply },
  { method: 'GET', path: '/api/eportal/notif-count', auth: 'eportal', handler: wall.notificationCount },
  { method: 'POST', path: '/api/eportal/notif-list', auth: 'eportal', handler: wall.notificationList },
  { method: 'POST', path: '/api/escuela/chat/list', guards: [...CHAT, ...OWN_CHAT], handler: chat.staffList },
  { method: 'POST', path: '/api/escuela/chat/mensajes', guards: [...CHAT, ...OWN_CHAT], handler: chat.staffMessages },
  { method: 'POST', path: '/api/escuela/chat/enviar', guards: [...CHAT, ...OWN_CHAT], handler: chat.staffSend },
  { method: 'POST', path: '/api/escuela/chat/adjuntar', guards: [...CHAT, ...OWN_CHAT], rawBodyLimit: UPLOAD_LIMIT, handler: chat.staffAttach },
  { method: 'POST', path: '/api/escuela/presencia', guards: CHAT, handler: calls.staffPresence },
  { method: 'POST', path: '/api/escuela/chat/candidatos', guards: CHAT, handler: chat.candidates },
  { method: 'POST', path: '/api/escuela/chat/abrir', guards: [...CHAT, ...OWN_CHAT], handler: chat.staffOpen },
  { method: 'POST', path: '/api/eportal/chat/maestros', auth: 'eportal', handler: chat.teachers },
  { method: 'POST', path: '/api/eportal/chat/abrir', auth: 'eportal', handler: chat.portalOpen },
  { method: 'POST', path: '/api/eportal/chat/mensajes', auth: 'eportal', handler: chat.portalMessages },
  { method: 'POST', path: '/api/eportal/chat/enviar', auth: 'eportal', handler: chat.portalSend },
  { method: 'POST', path: '/api/eportal/chat/adjuntar', auth: 'eportal', rawBodyLimit: UPLOAD_LIMIT, handler: chat.portalAttach },
  { method: 'POST', path: '/api/eportal/presencia', auth: 'eportal', handler: calls.portalPresence },
  { method: 'POST', path: '/api/eportal/llamada/iniciar', auth: 'eportal', handler: calls.portal.start },
  { method: 'POST', path: '/api/eportal/llamada/entrante', auth: 'eportal', handler: calls.portal.incoming },
  { method: 'POST', path: '/api/eportal/llamada/poll', auth: 'eportal', handler: calls.portal.poll },
  { method: 'POST', path: '/api/eportal/llamada/senal', auth: 'eportal', handler: calls.portal.signal },
  { method: 'POST', path: '/api/eportal/llamada/responder', auth: 'eportal', handler: calls.portal.answer },
  { method: 'POST', path: '/api/eportal/llamada/colgar', auth: 'eportal', handler: calls.portal.hangUp },
  { method: 'POST', path: '/api/escuela/llamada/iniciar', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.start },
  { method: 'POST', path: '/api/escuela/llamada/entrante', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.incoming },
  { method: 'POST', path: '/api/escuela/llamada/poll', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.poll },
  { method: 'POST', path: '/api/escuela/llamada/senal', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.signal },
  { method: 'POST', path: '/api/escuela/llamada/responder', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.answer },
  { method: 'POST', path: '/api/escuela/llamada/colgar', guards: [...CHAT, ...OWN_CHAT], handler: calls.staff.hangUp },
  // Only the caller's own conversations are read: any staff page of the school asks.
  { method: 'POST', path: '/api/escuela/notif-poll', guards: [OWN_CONVERSATIONS], handler: calls.staffNotifPoll },
  { method: 'POST', path: '/api/eportal/notif-poll', auth: 'eportal', handler: calls.portalNotifPoll },
];
