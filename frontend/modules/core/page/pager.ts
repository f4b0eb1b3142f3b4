// The page buttons of a list the server reads a page at a time: where the shown
// rows stand in the whole ("51–100 de 5,000") and a step back or on.
import { html, nothing, type TemplateResult } from 'lit-html';

/** Where a paged list stands: its page (from 1), the rows a page holds and every row that matched. */
export interface PageAt { page: number; size: number; total: number }

/** The last page of the list (1 for an empty one). */
export const lastPage = (at: PageAt): number => Math.max(1, Math.ceil(at.total / Math.max(1, at.size)));

/** The page `delta` pages away, kept within the list. */
export const steppedPage = (at: PageAt, delta: number): number => Math.min(lastPage(at), Math.max(1, at.page + delta));

/** "1–50 de 5,000" and the two page buttons; nothing when one page holds the whole list. */
export function pagerView(at: PageAt, shown: number, step: (delta: number) => void): TemplateResult | typeof nothing {
  if (at.total <= at.size) return nothing;
  const first = (at.page - 1) * at.size;
  return html`<span class="muted">${first + 1}–${first + shown} de ${at.total.toLocaleString('es-MX')}</span>
    <button type="button" class="btn btn-sm btn-secondary" title="Página anterior" ?disabled=${at.page <= 1} @click=${() => step(-1)}>◀</button>
    <button type="button" class="btn btn-sm btn-secondary" title="Página siguiente" ?disabled=${at.page >= lastPage(at)} @click=${() => step(1)}>▶</button>`;
}
