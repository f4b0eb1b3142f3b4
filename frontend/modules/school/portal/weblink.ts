// Which addresses a school screen opens for a link: web addresses and the
// server's own paths; any other scheme (javascript:, data:) would run in the page.

/** The address when it is http(s) or a path of this server, else null. */
export function webHref(v: unknown): string | null {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^https?:\/\/\S+$/i.test(s) || /^\/(?!\/)\S*$/.test(s) ? s : null;
}
