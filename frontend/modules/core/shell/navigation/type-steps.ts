// What the screens do when a business type is applied: the settings' shaping of
// the menus and the counter runs these, and the screens of each type fill them
// from their own index.
import { hook, provided } from '../../page/hooks.ts';

/** Each at its own moment of the shaping, with the type. */
export const typeSteps = {
  /** Once the counter's controls and the settings' groups are shaped for the type. */
  counter: hook<[type: string]>('typeSteps.counter'),
  /** Once the type is applied to the menus and to the roles table. */
  applied: hook<[type: string]>('typeSteps.applied'),
};

/** The tables setting as the counter applies it; without one only the setting is set. */
export const tableSetting = provided<(on: boolean) => void>('tableSetting');
