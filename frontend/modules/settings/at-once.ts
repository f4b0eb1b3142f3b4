// The settings' groups of controls offered as a whole by the route they call: drawn inside one fieldset, shut
// with whatever is drawn in it now or later for whoever that route would refuse.
import { html, type TemplateResult } from 'lit-html';
import { mayCall } from '../core/shell/permissions/may-call.ts';

type Keyed = HTMLFieldSetElement & { offered?: () => boolean };

/** `content` in a fieldset shut unless `offered` holds (the route's own check: `mayCall(…)` or `mayRequest(…)`). */
export const shutUnless = (offered: () => boolean, content: unknown): TemplateResult =>
  html`<fieldset class="settings-keyed" .offered=${offered} ?disabled=${!offered()}>${content}</fieldset>`;

/** The controls that store what they change the moment it changes (their own write of the settings, not the Save). */
export const atOnce = (content: unknown): TemplateResult => shutUnless(() => mayCall('guardarConfig'), content);

/** Shuts (or opens) every such group within `root` for the signed-in user, at each filling of a screen drawn once. */
export function reshutIn(root: ParentNode | null | undefined): void {
  for (const f of root?.querySelectorAll<Keyed>('fieldset.settings-keyed') ?? []) if (f.offered) f.disabled = !f.offered();
}
