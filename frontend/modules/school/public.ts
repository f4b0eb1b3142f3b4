// The school's front door for the stand-alone pages (the public
// self-attendance page and the family portal): what they share with the staff
// screens, without starting any of them.
export { _dispositivo, _hoyISO, _horaLocal, ubicacion } from './shared/device.ts';
export { portalAttendance, tokenFromScan, type PortalAttendance, type PortalHost } from './portal/family/attendance.ts';
export { portalGrades, colorProm, type PortalGrades, type PortalGradesHost } from './portal/family/grades.ts';
export { _PERIODO_INFO, _perInfo, _bimLabel } from './shared/periods.ts';
export { webHref } from './portal/weblink.ts';
export { portalAdmin, type PortalAdmin } from './portal/family/admin.ts';
export { portalAdmission, type PortalAdmission } from './portal/family/admission.ts';
export { portalMap, type PortalMap } from './portal/family/map.ts';
