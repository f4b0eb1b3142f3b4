/**
 * A writer or reader that one domain provides to a lower one: the owner of a
 * table installs it, and the lower domain (or the platform) calls it on its own
 * transaction where it once wrote the table itself, so that the rows still
 * commit or fail together. Exactly one domain provides it; calling it while no
 * installed domain does fails, as the write it stands for would.
 */
export class Provision<F> {
  private fn: F | null = null;
  private source = '';

  constructor(readonly name: string) {}

  provide(source: string, fn: F): () => void {
    if (this.fn && this.source !== source) throw new Error(`${this.name}: ya lo provee ${this.source}`);
    this.fn = fn;
    this.source = source;
    return () => { if (this.fn === fn) { this.fn = null; this.source = ''; } };
  }

  /** Whether an installed domain provides it. */
  get provided(): boolean { return this.fn !== null; }

  /** The provided function; throws when no installed domain provides it. */
  get(): F {
    if (!this.fn) throw new Error(`${this.name}: ningún dominio instalado lo provee`);
    return this.fn;
  }
}
