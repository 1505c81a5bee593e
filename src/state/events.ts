/**
 * What a domain tells the others after a change, by name: a domain built later listens, so the
 * one that speaks needs nothing of it at construction.
 */
type Listeners<E> = { [K in keyof E]?: Array<E[K]> };

export class Emitter<E extends { [K in keyof E]: (...args: never[]) => unknown }> {
  readonly #listeners: Listeners<E> = {};

  /** Returns the unsubscribe. */
  on<K extends keyof E>(event: K, listener: E[K]): () => void {
    const list = this.#listeners[event] ?? [];
    this.#listeners[event] = list;
    list.push(listener);
    return () => {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const l of [...(this.#listeners[event] ?? [])]) (l as (...a: Parameters<E[K]>) => unknown)(...args);
  }

  /** Tells the listeners and waits for what they started. */
  async emitAndWait<K extends keyof E>(event: K, ...args: Parameters<E[K]>): Promise<void> {
    await Promise.all(
      [...(this.#listeners[event] ?? [])].map((l) => (l as (...a: Parameters<E[K]>) => unknown)(...args)),
    );
  }
}
