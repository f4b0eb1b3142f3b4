// Base addresses of the outside services that tickets are handed to. They are
// kept in this one place so that a deployment changes them here and tests read
// what a link would open; the paths and query keys are the services' own.
export const OUTSIDE_ADDRESSES = Object.freeze({
  /** WhatsApp's click-to-chat (path /send, query phone and text). */
  whatsapp: 'https://api.whatsapp.com',
  /** Gmail's web compose window (path /mail/, query view=cm, fs=1, to, su, body). */
  gmail: 'https://mail.google.com',
  /** Outlook on the web's compose window (path /mail/0/deeplink/compose, query to, subject, body). */
  outlook: 'https://outlook.office.com',
  /** The maps app's web address (paths /maps/dir/ with api=1, destination, travelmode; /maps/search/ with api=1, query). */
  maps: 'https://www.google.com',
  /** The RawBT Android print app's address scheme (the ticket text follows, percent-encoded). */
  rawbt: 'rawbt:',
});
