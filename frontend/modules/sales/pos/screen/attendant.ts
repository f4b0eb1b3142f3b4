// The counter's attendant field as the business type shapes it: the waiter, a
// services business's specialist, none where the counter sells without one; the
// active employees to pick from.
import { html, render } from 'lit-html';
import { MR } from '../../../core/state/index.ts';
import { shaping } from '../../../core/shell/permissions/permission-ui.ts';

const WITHOUT = new Set(['grocery', 'hotel', 'clinica', 'veterinaria']);

function refillAttendants(): void {
  const sel = document.getElementById('ticket-atendido-por');
  if (!sel) return;
  const users = (MR.users as Record<string, any>[]).filter((u) => u.active);
  render(html`<option value="">-- Empleado --</option>${users.map((u) => html`<option value=${String(u.id)}>${String(u.name ?? '')}</option>`)}`, sel);
}

shaping.decided.add((type) => {
  const attendant = !WITHOUT.has(type);
  const group = document.getElementById('ticket-atendido-group');
  if (group) group.style.display = attendant ? 'block' : 'none';
  const label = document.getElementById('ticket-atendido-label');
  if (label) label.textContent = type === 'servicios' ? '✂️ Especialista' : '👤 Mesero';
  if (attendant) refillAttendants();
});
