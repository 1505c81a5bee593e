/**
 * Which id prefix each note's tasks carry. The prefix keeps only ASCII letters and digits of the
 * file name and the path's length, so two notes can share it ('Идеи/Дом.md' and 'Идеи/Сад.md',
 * or 'Daily/x.md' and 'Notes/x.md'); then ticking a task of one would tick the other's. The first
 * note to come to a prefix owns it, any other note gets it followed by a hash of its own path.
 * A note keeps its prefix for life: the prefixes given out are kept (`entries`, saved by the
 * caller), so a note whose lines come and go, or a renamed note, neither takes another's prefix
 * nor gets a new one, and no id changes with the history of the vault.
 */
import { idPrefix } from "./markdown.ts";

interface VaultRef {
  readonly id: string;
  readonly obsidianRef?: string | undefined;
}

export class VaultIdPrefixes {
  /** Note → its prefix. */
  private readonly byPath: Map<string, string>;
  /** Prefix → the note that owns it. */
  private readonly owners = new Map<string, string>();
  #changed = false;

  /**
   * Starts from the prefixes kept so far, then learns those of notes it does not know from the
   * tasks as they are, first task first (the ids they carry are what the notes were given).
   */
  constructor(tasks: Iterable<VaultRef>, kept: ReadonlyMap<string, string> = new Map()) {
    this.byPath = new Map(kept);
    for (const [path, prefix] of kept) if (!this.owners.has(prefix)) this.owners.set(prefix, path);
    // Runs over every task in every sync, so it looks at one task per run of tasks of one note
    // (a note's tasks lie together and share its path): the ids need not be scanned one by one.
    let lastRef: string | undefined;
    for (const t of tasks) {
      const ref = t.obsidianRef;
      if (ref === undefined || ref === lastRef) continue;
      const id = t.id;
      if (!id.startsWith("obs-")) continue;
      lastRef = ref;
      if (this.byPath.has(ref)) continue;
      const prefix = id.slice(0, id.lastIndexOf("-"));
      if (this.owners.has(prefix)) continue;
      this.give(ref, prefix);
    }
  }

  /** Whether a prefix was given out or learned since the kept ones. */
  get changed(): boolean {
    return this.#changed;
  }

  /** Every note's prefix, to keep. */
  get entries(): ReadonlyMap<string, string> {
    return this.byPath;
  }

  /** The prefix of the tasks of `path`; gives one out when the note has none yet. */
  of(path: string): string {
    const known = this.byPath.get(path);
    if (known !== undefined) return known;
    const plain = idPrefix(path, true);
    const prefix = this.owners.has(plain) ? `${plain}-${pathHash(path)}` : plain;
    this.give(path, prefix);
    return prefix;
  }

  /** `to` is the note `from` was renamed to: it keeps the prefix. */
  rename(from: string, to: string): void {
    const prefix = this.byPath.get(from);
    if (prefix === undefined || this.byPath.has(to)) return;
    this.byPath.delete(from);
    this.give(to, prefix);
  }

  private give(path: string, prefix: string): void {
    this.byPath.set(path, prefix);
    this.owners.set(prefix, path);
    this.#changed = true;
  }
}

/** FNV-1a over the path's code units, in base 36: short, and the same on every device. */
function pathHash(path: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}
