// Plain log lines with a bracketed tag. Never pass a password, token or secret here.
export type Level = 'info' | 'warn' | 'error';

let quiet = process.env.MR_QUIET === '1';
export function setQuiet(v: boolean): void { quiet = v; }

export function log(tag: string, msg: string, level: Level = 'info'): void {
  if (quiet && level === 'info') return;
  const line = `[${tag}] ${msg}`;
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

/** Error text for a log line or a 500 answer. */
export function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
