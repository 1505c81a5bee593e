import type { VaultNotice } from "../services/vault/messages.ts";

/** A notice as a code with what its words need; the shell chooses the words. */
export type Notice = VaultNotice;

/**
 * Short messages for the user raised by work nobody waits on (a vault write a tick started, say).
 * The state owns them, so the message does not depend on which screen made the change; the shell
 * takes and shows them in order.
 */
export class Notices {
  readonly #queue: Notice[] = [];
  readonly #listeners = new Set<() => void>();

  show(notice: Notice): void {
    this.#queue.push(notice);
    for (const l of [...this.#listeners]) l();
  }

  /** The oldest notice not yet shown, removed from the queue. */
  take(): Notice | undefined {
    return this.#queue.shift();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  clear(): void {
    this.#listeners.clear();
  }
}
