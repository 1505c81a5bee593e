import type { SyncDomain } from "../stores/keys.ts";

export type { SyncDomain };

/** Tells the sync engine that a domain changed here; does nothing while signed out. */
export type MarkDirty = (domain: SyncDomain) => void;

type Listener = () => void;

/** The domains that announce their changes on their own, so a screen hears only those it shows. */
export type DomainName =
  | "settings"
  | "tasks"
  | "progress"
  | "focus"
  | "focusSettings"
  | "screenTime"
  | "assistant"
  | "vault"
  | "session"
  | "voice";

/** What a domain tells of its changes: memory moved (`touch`), the operation is done (`announce`). */
export interface ChangeSink {
  readonly version: number;
  touch(): void;
  announce(): void;
}

/** One domain's changes: its own version and listeners, and the whole state's besides. */
export class DomainChanges implements ChangeSink {
  readonly #listeners = new Set<Listener>();
  #version = 0;
  #heard = 0;
  readonly #all: Changes;

  constructor(all: Changes) {
    this.#all = all;
  }

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  touch(): void {
    this.#version += 1;
    this.#all.touch();
  }

  announce(): void {
    this.touch();
    this.#all.announceDomains();
  }

  /** Tells this domain's listeners, when it changed since they last heard or `always`. */
  notify(always: boolean): void {
    if (!always && this.#heard === this.#version) return;
    this.#heard = this.#version;
    for (const l of [...this.#listeners]) l();
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/**
 * The state's change announcement. The version moves with every change to memory, so a value
 * derived and cached against it is never stale; listeners hear of it when the operation is done.
 * Each domain announces through its own channel (`for`), whose listeners hear only that domain.
 */
export class Changes implements ChangeSink {
  private readonly listeners = new Set<Listener>();
  private readonly domains = new Map<DomainName, DomainChanges>();
  #version = 0;
  #epoch = 0;

  get version(): number {
    return this.#version;
  }

  /**
   * Moves with every announcement that no domain made (a pull merged, the sync engine's state):
   * what it changed is not known, so every domain's listeners hear it.
   */
  get epoch(): number {
    return this.#epoch;
  }

  /** The channel of one domain. */
  for(name: DomainName): DomainChanges {
    let d = this.domains.get(name);
    if (!d) {
      d = new DomainChanges(this);
      this.domains.set(name, d);
    }
    return d;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Memory changed; the announcement follows when the operation is done. */
  touch(): void {
    this.#version += 1;
  }

  announce(): void {
    this.#epoch += 1;
    this.tell(true);
  }

  /** A domain's announcement: the domains that changed hear it, and the state's own listeners. */
  announceDomains(): void {
    this.tell(false);
  }

  private tell(everyDomain: boolean): void {
    this.#version += 1;
    for (const d of this.domains.values()) d.notify(everyDomain);
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.listeners.clear();
    for (const d of this.domains.values()) d.clear();
  }
}

/** A small store of one value, for what changes more often than the rest (the focus clock). */
export class ValueStore<T> {
  private readonly listeners = new Set<Listener>();

  #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
