// The veterinary screens: the record template and the card's layout
// (template.ts), their pure rules (rules.ts) and the hand-off to the point of
// sale with the owner of a pet (dialogs.ts).
export * from './template.ts';
export * from './rules.ts';
export { _vetClienteDeMascota, _vetEnviarAVentas, handOffCharges } from './dialogs.ts';
