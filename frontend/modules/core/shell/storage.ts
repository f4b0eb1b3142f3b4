// The browser's two stores as the shell uses them: every read, write and removal
// is silent on failure (storage blocked, full, or absent).
export const store = {
  get(s: Storage | undefined, k: string): string | null { try { return s ? s.getItem(k) : null; } catch { return null; } },
  set(s: Storage | undefined, k: string, v: string): void { try { s?.setItem(k, v); } catch { /* full or blocked */ } },
  del(s: Storage | undefined, k: string): void { try { s?.removeItem(k); } catch { /* blocked */ } },
  keys(s: Storage | undefined): string[] {
    try {
      if (!s) return [];
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) { const k = s.key(i); if (k !== null) out.push(k); }
      return out;
    } catch { return []; }
  },
};
export const tab = (): Storage | undefined => { try { return sessionStorage; } catch { return undefined; } };
export const local = (): Storage | undefined => { try { return localStorage; } catch { return undefined; } };
