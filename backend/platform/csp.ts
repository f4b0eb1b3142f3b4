// Security headers shared by the server and the static frontend server.

/**
 * The map pages a business's storefront may frame: the same list cleans the map
 * address of the storefront's payload and opens the content policy's frames.
 */
export const MAP_EMBED_HOSTS = ['www.google.com', 'maps.google.com'] as const;

/** Content policy: scripts and styles only from our own origin, no inline script. */
export const CSP_DIRECTIVES: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'ws:', 'wss:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  frameSrc: ["'self'", ...MAP_EMBED_HOSTS.map((h) => `https://${h}`)],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

