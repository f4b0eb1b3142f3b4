// The settings' controls that store what they change the moment it changes (their own write of the settings,
// not the Save): drawn inside one fieldset, shut with whatever is drawn in it now or later for whoever may not
// change the settings, so a view of the settings offers none of them.
import { html, type TemplateResult } from 'lit-html';
import { mayCall } from '../core/shell/permissions/may-call.ts';

export const atOnce = (content: unknown): TemplateResult =>
  html`<fieldset class="settings-at-once" ?disabled=${!mayCall('guardarConfig')}>${content}</fieldset>`;

/** Shuts (or opens) every such fieldset within `root` for the signed-in user, at each filling of the screen. */
export function shutAtOnceIn(root: ParentNode | null | undefined): void {
  const shut = !mayCall('guardarConfig');
  for (const f of root?.querySelectorAll<HTMLFieldSetElement>('fieldset.settings-at-once') ?? []) f.disabled = shut;
}
