// The veterinary screens: the record template and the card's layout
// (template.ts), and their pure rules (rules.ts).
export * from './template.ts';
export * from './rules.ts';
