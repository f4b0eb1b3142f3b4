// The route domain's clock: the moments it stamps (a load's liquidation, a
// pre-order's delivery) and the business day its writes default to. Tests and
// browser flows that run the server in their process pick the instant.
let clock: () => number = () => Date.now();

/** Now (ms since the epoch), as the route rules see it. */
export function rutaNow(): number {
  return clock();
}

/** Sets the route clock; no argument restores the real one. */
export function setRutaClock(fn?: () => number): void {
  clock = fn ?? (() => Date.now());
}

/** Now as the stored UTC time stamp "YYYY-MM-DD HH:MM:SS". */
export function rutaStamp(): string {
  return new Date(clock()).toISOString().slice(0, 19).replace('T', ' ');
}
