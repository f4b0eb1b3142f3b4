// The veterinary handler table. Every route, reads too, needs the clinical key:
// these are health records.
import type { RouteDef } from '../../platform/index.ts';
import { requirePermission } from '../../platform/index.ts';
import { CLINICAL_KEY } from '../clinic/index.ts';
import { vaccineHandlers as v } from './vaccines.ts';
import { recordHandlers as r } from './records.ts';
import { hospitalHandlers as h } from './hospital.ts';
import { campaignHandlers as c } from './campaigns.ts';

const VET = [requirePermission(CLINICAL_KEY)];

export const vetRoutes: RouteDef[] = [
  { method: 'GET', path: '/api/vet/vacunas', guards: VET, handler: v.list },
  { method: 'POST', path: '/api/vet/vacunas/save', guards: VET, handler: v.save },
  { method: 'POST', path: '/api/vet/vacunas/delete', guards: VET, handler: v.remove },
  { method: 'GET', path: '/api/vet/vacunas/proximas', guards: VET, handler: v.upcoming },
  { method: 'GET', path: '/api/vet/vacunas/reporte', guards: VET, handler: v.report },

  { method: 'GET', path: '/api/vet/expedientes', guards: VET, handler: r.list },
  { method: 'POST', path: '/api/vet/expedientes/save', guards: VET, handler: r.save },
  { method: 'POST', path: '/api/vet/expedientes/delete', guards: VET, handler: r.remove },

  { method: 'GET', path: '/api/vet/internamientos', guards: VET, handler: h.list },
  { method: 'GET', path: '/api/vet/internamientos/:id', guards: VET, handler: h.one },
  { method: 'POST', path: '/api/vet/internamientos/save', guards: VET, handler: h.admit },
  { method: 'POST', path: '/api/vet/internamientos/cargo', guards: VET, handler: h.addCharge },
  { method: 'POST', path: '/api/vet/internamientos/cargo/delete', guards: VET, handler: h.deleteCharge },
  { method: 'POST', path: '/api/vet/internamientos/cobrar-cargos', guards: VET, handler: h.chargePending },
  { method: 'POST', path: '/api/vet/internamientos/alta', guards: VET, handler: h.discharge },

  { method: 'GET', path: '/api/vet/campanas/inactivos', guards: VET, handler: c.inactive },
];
