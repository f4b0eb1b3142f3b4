// Every navigation that leaves the app (WhatsApp, e-mail compose windows,
// mailto: links, the RawBT print app, the maps app) goes through openOutside, so there is one
// place that decides how a link opens and one event that tests listen to.
import { OUTSIDE_ADDRESSES as A } from './addresses.ts';

const enc = encodeURIComponent;

/** WhatsApp chat on a number (digits only) with a text. */
export const whatsappSendLink = (phone: string, text: string): string => `${A.whatsapp}/send?phone=${enc(phone)}&text=${enc(text)}`;

/** Gmail's compose window. */
export const gmailComposeLink = (to: string, subject: string, body: string): string =>
  `${A.gmail}/mail/?view=cm&fs=1&to=${enc(to)}&su=${enc(subject)}&body=${enc(body)}`;

/** Outlook on the web's compose window. */
export const outlookComposeLink = (to: string, subject: string, body: string): string =>
  `${A.outlook}/mail/0/deeplink/compose?to=${enc(to)}&subject=${enc(subject)}&body=${enc(body)}`;

/** A mailto: link (the address as typed; it was checked to be one). */
export const mailtoLink = (to: string, subject: string, body: string): string => `mailto:${to}?subject=${enc(subject)}&body=${enc(body)}`;

/** Driving directions to a point in the maps app. */
export const mapsDirLink = (lat: number, lng: number): string => `${A.maps}/maps/dir/?api=1&destination=${enc(`${lat},${lng}`)}&travelmode=driving`;

/** A search of an address in the maps app. */
export const mapsSearchLink = (query: string): string => `${A.maps}/maps/search/?api=1&query=${enc(query)}`;

/** The RawBT app's address for a plain-text ticket. */
export const rawbtLink = (text: string): string => `${A.rawbt}${enc(text)}`;

/** How a link leaves: a new window (the page itself when the browser refuses one), or the page itself. */
export interface OutsideOptions {
  how?: 'window' | 'page';
  /** The window the user acted in (a ticket window opens its own links: the click's activation is its own). */
  from?: Window;
}

/** The event every outside navigation announces on the app's window first, with its address and way. */
export const OUTSIDE_EVENT = 'mr:outside';

/**
 * `openOutside`: leaves the app for an outside address. With `how` "window" (the default) it opens a new
 * window, cut from this page (no `opener`), and answers true; when the browser refuses the window, the page
 * itself goes there and the answer is false. With "page" the page goes there and the answer is true.
 */
export function openOutside(url: string, opts: OutsideOptions = {}): boolean {
  const how = opts.how ?? 'window';
  const from = opts.from ?? window;
  try { window.dispatchEvent(new CustomEvent(OUTSIDE_EVENT, { detail: { url, how } })); } catch { /* announcing never stops the navigation */ }
  if (how === 'window') {
    // Not "noopener" in the features: the browser then answers null even for an opened window,
    // and a refused window could not be told apart.
    let w: Window | null;
    try { w = from.open(url, '_blank'); } catch { w = null; }
    if (w) {
      try { w.opener = null; } catch { /* a cross-origin window may refuse */ }
      return true;
    }
  }
  from.location.href = url;
  return how === 'page';
}
