// Where a screen lower on the ladder must reach one higher up (the shell telling the
// screens the branch changed, the inventory asking for its tabs, the patient form
// asking the vet for its fields), the lower one offers a hook and the higher one
// fills it from its own index. The lower one never imports the higher; a hook with
// nothing in it does nothing, as a screen that is not loaded.

/**
 * Listeners run in the order they were added; one that fails never keeps the others from running, and is
 * told on the console under the hook's name (a thrown error or a rejected answer alike).
 */
export interface Hook<A extends unknown[]> {
  /** What the hook is called where it is offered (`counterExtensions.floorPlan`). */
  readonly name: string;
  /** Adds a listener; the answer takes it off again. */
  add(fn: (...args: A) => unknown): () => void;
  /** Runs every listener with these arguments. */
  run(...args: A): void;
  /** Whether any listener is in. */
  readonly filled: boolean;
}

/** Every hook and provided function made so far, in the order made: what a page offers to be filled. */
const made: Array<Hook<any> | Provided<any>> = [];

/** The hooks and provided functions made so far. */
export const madeHooks = (): ReadonlyArray<Hook<any> | Provided<any>> => made;

/** Tells the console that a listener or a provided function of `name` failed. */
const failed = (name: string, e: unknown): void => { console.error(`[${name}] falló:`, e); };

/** When `out` is a promise, its rejection is told as `failed` tells a throw; `out` itself is left as it is. */
const tellRejection = (name: string, out: unknown): void => {
  if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch((e) => failed(name, e));
};

export function hook<A extends unknown[] = []>(name: string): Hook<A> {
  let fns: Array<(...args: A) => unknown> = [];
  const h: Hook<A> = {
    name,
    add(fn) {
      fns.push(fn);
      return () => { fns = fns.filter((f) => f !== fn); };
    },
    run(...args) {
      for (const fn of fns) {
        try {
          // an async listener that fails is told as a sync one is
          tellRejection(name, fn(...args));
        } catch (e) {
          // the next one still runs
          failed(name, e);
        }
      }
    },
    get filled() { return fns.length > 0; },
  };
  made.push(h);
  return h;
}

/**
 * One function a higher domain provides to a lower one (the current report's rows, the vet's
 * photo of the pet): `call` answers `undefined` while none is provided or when it throws. A failure
 * (a throw, or a rejection of the promise it answers) is told on the console under the function's name.
 */
export interface Provided<F extends (...args: any[]) => any> {
  /** What the function is called where it is asked for (`petExtension.photo`). */
  readonly name: string;
  /** Sets the function (a later one replaces it); the answer takes it off again. */
  provide(fn: F): () => void;
  /** Calls it: its answer, or `undefined` when none is provided or it fails. */
  call(...args: Parameters<F>): ReturnType<F> | undefined;
  /** Whether one is provided. */
  readonly provided: boolean;
}

export function provided<F extends (...args: any[]) => any>(name: string): Provided<F> {
  let current: F | null = null;
  const p: Provided<F> = {
    name,
    provide(fn) {
      current = fn;
      return () => { if (current === fn) current = null; };
    },
    call(...args) {
      if (!current) return undefined;
      try {
        const out = current(...args) as ReturnType<F>;
        // the caller still gets the promise and its failure; the console hears of it too
        tellRejection(name, out);
        return out;
      } catch (e) {
        failed(name, e);
        return undefined;
      }
    },
    get provided() { return current !== null; },
  };
  made.push(p);
  return p;
}

/**
 * The entries higher screens add to one list a lower screen draws from (the inventory's tabs, the
 * people screen's tabs, the settings' panels): in the order added, where `keyOf` is given one of the
 * same key replacing the one before.
 */
export interface Registry<T> {
  /** Adds the entry; the answer takes it off again. */
  add(entry: T): () => void;
  /** The entries, in the order they were added. */
  all(): readonly T[];
}

export function registry<T>(keyOf?: (entry: T) => string): Registry<T> {
  let entries: T[] = [];
  return {
    add(entry) {
      entries = [...(keyOf ? entries.filter((e) => keyOf(e) !== keyOf(entry)) : entries), entry];
      return () => { entries = entries.filter((e) => e !== entry); };
    },
    all: () => entries,
  };
}
