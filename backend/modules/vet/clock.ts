// The veterinary clock: every rule that names today reads it, so tests and the
// end-to-end flows can set the instant.
export const vetClock = { now: (): number => Date.now() };
