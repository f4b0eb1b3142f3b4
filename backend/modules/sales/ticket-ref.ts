// The reference a ticket printed without a connection carries. A sale charged
// offline has no folio yet (the server gives it when the sale arrives), so its
// ticket shows "P-" and the last eight signs of the sale's own key
// (`client_uuid`, which the sale keeps), and the sale is found by it later.
// Pure: the browser prints it and the server searches by it.

const PREFIX = 'P-';

/** The provisional reference of a sale's key: "P-" and its last eight letters or digits, upper case. */
export function offlineTicketRef(clientUuid: string): string {
  return PREFIX + String(clientUuid).replace(/[^0-9a-z]/gi, '').slice(-8).toUpperCase();
}

/**
 * The eight signs of a typed reference ("P-1A2B3C4D", "#p-1a2b3c4d", "1a2b3c4d" after "P-"),
 * lower case as keys are stored; null when the text is no such reference.
 */
export function ticketRefKey(typed: unknown): string | null {
  const m = /^#?\s*p-?\s*([0-9a-z]{8})$/i.exec(String(typed ?? '').trim());
  return m ? m[1].toLowerCase() : null;
}
