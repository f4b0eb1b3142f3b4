// Test helper: a stand-in for the ticket window that window.open gives, with a
// real document to read what was written and recorders for print and close.
import { vi } from 'vitest';

export interface FakeWindow {
  document: Document;
  print: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
  addEventListener: (type: string, fn: () => void) => void;
  /** Runs and forgets the listeners of an event (load, afterprint). */
  fire: (type: string) => void;
}

export function fakeWindow(): FakeWindow {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    document: document.implementation.createHTMLDocument(''),
    print: vi.fn(),
    close: vi.fn(),
    focus: vi.fn(),
    addEventListener: (type, fn) => { (listeners[type] ??= []).push(fn); },
    fire: (type) => { for (const fn of (listeners[type] ?? []).splice(0)) fn(); },
  };
}

/** Stubs window.open: each call gets the next of the given windows (null: the browser refuses). */
export function stubOpen(...wins: (FakeWindow | null)[]) {
  const opened: FakeWindow[] = [];
  const spy = vi.spyOn(window, 'open').mockImplementation(() => {
    const w = wins.length ? wins.shift()! : fakeWindow();
    if (w) opened.push(w);
    return w as unknown as Window;
  });
  return { spy, opened };
}

/** The visible text of a written page, blanks collapsed. */
export const pageText = (w: FakeWindow): string => (w.document.body?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Label and value of every label/value row of a written page (the grand total apart). */
export const pageRows = (w: FakeWindow): [string, string][] =>
  Array.from(w.document.querySelectorAll('.row:not(.grand)')).map((r) => [
    r.querySelector('.row-lbl')?.textContent ?? '', r.querySelector('.row-val')?.textContent ?? '',
  ]);
