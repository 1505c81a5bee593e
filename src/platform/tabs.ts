/**
 * The other open tabs of this origin. They share one store, so each tells the others what it
 * wrote, and one of them at a time holds the role of syncing with the cloud.
 */
export type TabMessage =
  /** Keys this tab stored, with their values: preferences, or the sealed credential store's. */
  | {
      kind: "prefs";
      /** Each value whole, with the name the sender gave it (none from builds before names). */
      entries: ReadonlyArray<readonly [key: string, value: string, name?: string]>;
      /** Long values told as the part that changed of a value the tabs share by name. */
      edits?: ReadonlyArray<TextEdit>;
      store?: "credentials";
      /** The message format of the sender's build; none from builds before it was added. */
      v?: number;
    }
  /** A tab that could not apply an edit asks for these values whole. */
  | { kind: "want"; keys: readonly string[]; v?: number }
  /** This tab signed in or out; the others start again from the store. */
  | { kind: "session"; v?: number }
  /** The syncing tab is alive, and how its sync stands. */
  | { kind: "beat"; v?: number; status?: unknown }
  /** The syncing tab's sync status changed. */
  | { kind: "status"; v?: number; status: unknown }
  /** A tab that does not sync asks the syncing one for a cycle now. */
  | { kind: "sync-now"; v?: number };

/**
 * A long value as a change of the value named `base`: its first `head` and last `tail`
 * characters kept, `text` between them. It names the value it makes `name`.
 */
export interface TextEdit {
  readonly key: string;
  readonly base: string;
  readonly name: string;
  readonly head: number;
  readonly tail: number;
  readonly text: string;
}

export interface TabLink {
  post(message: TabMessage): void;
  subscribe(listener: (message: TabMessage) => void): () => void;
  /**
   * Calls `onLead` once this tab holds the syncing role, which it keeps until it closes or another
   * tab takes it over (`onLost`; the tab then waits in line again).
   */
  lead(onLead: () => void, onLost?: () => void): void;
  /** Takes the role from a holder that stopped answering; nothing where this tab may not. */
  takeOver?(): void;
  /** Gives the role to the next tab in line, and waits in line again. */
  resign?(): void;
  close(): void;
}
