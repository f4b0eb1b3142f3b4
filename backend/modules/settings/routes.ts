// The settings domain's routes: the full backup download, the public storefront
// and its news.
import type { FastifyRequest } from 'fastify';
import { _logAudit, auditActor, body, requirePermission, type RouteDef } from '../../platform/index.ts';
import { buildBackup } from './backup.ts';
import { publicSite, sitePicture, listNews, saveNews, deleteNews } from './storefront.ts';

/**
 * The query values are passed on as they came: a bound that is not exactly YYYY-MM-DD counts as
 * none, and one bound alone makes no range, so `?desde=2026-01-01` without `hasta` gives the whole
 * history. The audit comes after the await, so a backup that throws leaves no download entry.
 */
async function fullBackup(req: FastifyRequest) {
  const qy = (req.query ?? {}) as Record<string, unknown>;
  const payload = await buildBackup(qy.desde, qy.hasta);
  // Every customer and sale leaves the system: who took them, and which range.
  void _logAudit(auditActor(req), 'respaldo_descarga', 'respaldo', null, payload.meta.negocio, { rango: payload.meta.rango, conteos: payload.meta.conteos });
  return payload;
}

async function guardarNoticia(req: FastifyRequest) {
  const r = await saveNews(body(req));
  // A refusal goes back as it is, before the audit, so the log holds no entry for an item that was
  // not stored.
  if (!r.ok) return r;
  void _logAudit(auditActor(req), body(req).id ? 'noticia_edit' : 'noticia_create', 'noticia_web', r.id, r.titulo, { activo: body(req).activo ?? 1 });
  return { ok: true, id: r.id };
}

async function eliminarNoticia(req: FastifyRequest) {
  const r = await deleteNews(body(req).id);
  // `antes` is the deleted row, kept whole in the audit entry. When deleteNews hands back no row,
  // nothing is logged and the answer is still ok.
  if (r.antes) void _logAudit(auditActor(req), 'noticia_delete', 'noticia_web', r.antes.id, String(r.antes.titulo ?? ''), { antes: r.antes });
  return { ok: true };
}

const NEWS_WRITE = requirePermission('change_settings');

export const settingsRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/respaldo/total', guards: [requirePermission('respaldo_total')], handler: fullBackup },
  { method: 'GET', path: '/api/web/site', auth: 'public', handler: publicSite },
  { method: 'GET', path: '/api/web/foto/:name', auth: 'public', handler: sitePicture },
  { method: 'GET', path: '/api/web/noticias', anyStaff: true, handler: () => listNews() },
  { method: 'POST', path: '/api/web/noticias/save', guards: [NEWS_WRITE], handler: guardarNoticia },
  { method: 'POST', path: '/api/web/noticias/delete', guards: [NEWS_WRITE], handler: eliminarNoticia },
];
