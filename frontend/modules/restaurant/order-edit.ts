// The edit of a kitchen order, sent under a request key that is kept until the
// server takes it: a send pressed again after an edit that got no answer (it
// timed out, the network dropped) repeats that edit under the same key, and the
// server answers the first answer again instead of adding its lines twice.
import { _newUuid } from '../core/api/base.ts';
import { clientApi } from '../core/shell/api-access.ts';

export interface OrderEdit { id: unknown; agregar: unknown[]; cancelar: unknown[]; cambiar: unknown[] }

/** Keys of edits sent and not yet taken, by the edit's text. */
const untaken = new Map<string, string>();

/** `editarComanda` of one edit: a new key per edit, the same one while the same edit is not yet taken. */
export async function sendOrderEdit(edit: OrderEdit): Promise<Record<string, unknown> | null | undefined> {
  const text = JSON.stringify([edit.id, edit.agregar, edit.cancelar, edit.cambiar]);
  const key = untaken.get(text) ?? _newUuid();
  untaken.set(text, key);
  const r = (await clientApi()!.editarComanda({ ...edit, client_uuid: key })) as Record<string, unknown> | null | undefined;
  if (r?.ok) untaken.delete(text);
  return r;
}
