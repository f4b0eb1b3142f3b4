// Loading lines that leave once the content they wait for is drawn. lit-html draws
// after what a box already holds, so a line written in a box's markup would stay
// on screen under the content drawn into the box.
import { html, render, type TemplateResult } from 'lit-html';

/** Shows a box's loading line as the box's own drawing: the first content drawn into the box takes its place. */
export function loadingLine(box: Element | null | undefined, line: string | TemplateResult = 'Cargando…'): void {
  if (box) render(html`${line}`, box as HTMLElement);
}

/** Draws a stand-alone page's screen into its root; the markup's own loading line (`[data-boot]`) goes with it. */
export function drawPageScreen(screen: unknown, root: HTMLElement): void {
  root.querySelector(':scope > [data-boot]')?.remove();
  render(screen, root);
}
