// A domain declares itself once: its route table, the jobs it owns, the
// permission keys it checks, and an `install` that takes its place in the
// extension points of other domains (the sale's steps, its after-commit
// listeners) and subscribes to the platform's hooks. The server's assembly lists
// the domains in one array and installs them in one loop.
//
// An extension point runs its entries in a declared order, never in the order
// modules happen to be imported: each entry names a phase of the point, and
// within a phase the entries it must follow (`after`). Within one phase the
// order must be total: two entries that could each run first claim the same
// place, and resolving the point fails until one of them says which follows.
import type { RouteDef } from './http.ts';
import type { JobDef } from './jobs.ts';
import { onSettingsWritten, onValuationSettingsChanged } from './settings.ts';
import { provideInitMember, prepareInitialData, type InitMemberReader } from './init.ts';
import { providePayrollCalc, type PayrollCalc } from './payroll.ts';
import { provideFileHolder, type FileHolder } from './files.ts';
import { Provision } from './provision.ts';

export { Provision };

/** Where an entry of an extension point runs: a phase of the point, after the named entries of that phase. */
export interface Place { phase: string; after?: readonly string[] }

export interface PointEntry<F> extends Place { name: string; run: F }

/** An entry in its resolved place. */
export interface Resolved<F> { name: string; phase: string; run: F; source: string }

/** What an unplaced entry gets: after every placed one, in the order added (probes of the tests). */
const LAST = '(sin fase)';

/**
 * An extension point a domain offers to the others (the sale engine's steps and
 * listeners). Entries come from the domains' `install` (by source, so that a
 * domain installed again replaces its own) and resolve to one order.
 */
export class ExtensionPoint<F> {
  private entries: Array<PointEntry<F> & { source: string }> = [];
  private cache: Resolved<F>[] | null = null;

  constructor(readonly name: string, readonly phases: readonly string[]) {}

  add(source: string, e: PointEntry<F>): () => void {
    if (e.phase !== LAST && !this.phases.includes(e.phase)) {
      throw new Error(`${this.name}: '${e.name}' declara la fase desconocida '${e.phase}' (fases: ${this.phases.join(', ')})`);
    }
    const taken = this.entries.find((x) => x.name === e.name);
    if (taken) throw new Error(`${this.name}: el nombre '${e.name}' ya lo declaró ${taken.source}`);
    const entry = { ...e, source };
    this.entries.push(entry);
    this.cache = null;
    return () => {
      const i = this.entries.indexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
      this.cache = null;
    };
  }

  /** An entry without a declared place: after every placed one, in the order added (tests' probes). */
  addLast(source: string, name: string, run: F): () => void {
    return this.add(source, { name, run, phase: LAST });
  }

  /** Removes every entry of a source (a domain about to be installed again, or left out). */
  drop(source: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((x) => x.source !== source);
    if (this.entries.length !== before) this.cache = null;
  }

  /** The entries in their running order; throws when two claim the same place or the order loops. */
  resolve(): Resolved<F>[] {
    if (this.cache) return this.cache;
    const out: Resolved<F>[] = [];
    for (const phase of this.phases) out.push(...orderPhase(this.name, phase, this.entries.filter((x) => x.phase === phase)));
    for (const x of this.entries) if (x.phase === LAST) out.push({ name: x.name, phase: LAST, run: x.run, source: x.source });
    this.cache = out;
    return out;
  }
}

/**
 * One phase's entries in order: each after the ones it names (names of other
 * phases or of domains not installed are already satisfied). At every point of
 * the order exactly one entry may be next, else two claim the same place.
 */
function orderPhase<F>(point: string, phase: string, list: Array<PointEntry<F> & { source: string }>): Resolved<F>[] {
  const here = new Set(list.map((x) => x.name));
  const waits = new Map(list.map((x) => [x.name, new Set((x.after ?? []).filter((n) => here.has(n)))]));
  const out: Resolved<F>[] = [];
  const left = [...list];
  while (left.length) {
    const ready = left.filter((x) => waits.get(x.name)!.size === 0);
    if (ready.length === 0) throw new Error(`${point}: el orden de la fase '${phase}' forma un ciclo (${left.map((x) => x.name).join(', ')})`);
    if (ready.length > 1) {
      throw new Error(`${point}: ${ready.map((x) => `'${x.name}'`).join(' y ')} reclaman el mismo lugar de la fase '${phase}': uno debe declarar 'after' del otro`);
    }
    const next = ready[0];
    left.splice(left.indexOf(next), 1);
    for (const w of waits.values()) w.delete(next.name);
    out.push({ name: next.name, phase, run: next.run, source: next.source });
  }
  return out;
}

/** What a domain does to a brand-new business's database (made by the operator's console), given its type. */
export type BusinessCreated = (db: string, tipo: string) => Promise<void>;
const creations: BusinessCreated[] = [];
function onBusinessCreated(fn: BusinessCreated): () => void {
  creations.push(fn);
  return () => { const i = creations.indexOf(fn); if (i >= 0) creations.splice(i, 1); };
}
/** Runs the installed domains' steps for a brand-new business, in their order. */
export async function businessCreated(db: string, tipo: string): Promise<void> {
  for (const fn of creations) await fn(db, tipo);
}

/** What a domain's `install` may do: take places in extension points and subscribe to the platform's hooks. */
export interface DomainHooks {
  /** an entry of another domain's extension point, at its declared place */
  add<F>(point: ExtensionPoint<F>, entry: PointEntry<F>): void;
  /** after a settings save that carried a valuation key */
  onValuationSettingsChanged(fn: () => void | Promise<void>): void;
  /** after settings keys were written by this process (the settings save, a domain's own keys) */
  onSettingsWritten(fn: (keys: readonly string[]) => void): void;
  /** a member of the initial data this domain reads */
  provideInitMember(name: 'kits', read: InitMemberReader): void;
  /** a step run before the initial data is read, with the business's database */
  beforeInitialData(fn: (tenantDb: string) => Promise<unknown>): void;
  /** the attendance payroll this domain calculates (the accounting summary adjusts its salary estimate by it) */
  providePayroll(calc: PayrollCalc): void;
  /** who may have a download address of a stored file this domain's records hold */
  provideFileHolder(fn: FileHolder): void;
  /** a step run once a new business's database is made, with its type (`biz_type`) */
  onBusinessCreated(fn: BusinessCreated): void;
}

export interface Domain {
  /** the folder's name under backend/modules/ */
  name: string;
  /** its route table, registered in the order of the domains' list */
  routes: RouteDef[];
  /** the scheduled jobs it owns */
  jobs?: JobDef[];
  /** the permission keys it checks: every key a guard of its routes checks, and those its handlers ask */
  permissions?: readonly string[];
  install?(hooks: DomainHooks): void;
  /**
   * The writers and readers of its tables it provides to lower domains and the
   * platform (`give(SLOT, fn)`). Every business database holds every table, so
   * these are installed for every domain, also where only some serve routes.
   */
  provide?(give: <F>(slot: Provision<F>, fn: F) => void): void;
}

const installed = new Map<string, Array<() => void>>();
const provided = new Map<string, Array<() => void>>();
const points = new Set<ExtensionPoint<any>>();

/**
 * Installs the domains given, each replacing what it installed before; a domain
 * installed earlier in this process and not given now is taken out. The
 * provisions are those of `providers` (the server passes every domain) and of
 * the domains given. Every extension point touched is resolved at once, so a
 * place claimed twice fails the start, not a sale.
 */
export function installDomains(domains: readonly Domain[], providers: readonly Domain[] = domains): void {
  for (const name of [...installed.keys()]) uninstall(name);
  for (const offs of provided.values()) for (const off of offs) off();
  provided.clear();
  for (const d of [...providers, ...domains]) provideFrom(d);
  for (const d of domains) install(d);
  for (const p of points) p.resolve();
}

/** Installs the domains not installed yet in this process (the desktop's data service, beside the server or alone). */
export function ensureDomains(domains: readonly Domain[]): void {
  for (const d of domains) provideFrom(d);
  for (const d of domains) if (!installed.has(d.name)) install(d);
  for (const p of points) p.resolve();
}

function provideFrom(d: Domain): void {
  if (provided.has(d.name)) return;
  const offs: Array<() => void> = [];
  provided.set(d.name, offs);
  d.provide?.((slot, fn) => offs.push(slot.provide(d.name, fn)));
}

function uninstall(name: string): void {
  for (const off of installed.get(name) ?? []) off();
  for (const p of points) p.drop(name);
  installed.delete(name);
}

function install(d: Domain): void {
  const offs: Array<() => void> = [];
  installed.set(d.name, offs);
  d.install?.({
    add(point, entry) { points.add(point); point.add(d.name, entry); },
    onValuationSettingsChanged(fn) { offs.push(onValuationSettingsChanged(fn)); },
    onSettingsWritten(fn) { offs.push(onSettingsWritten(fn)); },
    provideInitMember(name, read) { provideInitMember(name, read); },
    beforeInitialData(fn) { offs.push(prepareInitialData(fn)); },
    providePayroll(calc) { offs.push(providePayrollCalc(calc)); },
    provideFileHolder(fn) { offs.push(provideFileHolder(fn)); },
    onBusinessCreated(fn) { offs.push(onBusinessCreated(fn)); },
  });
}
