/** What the update flow needs of the page: the worker's controls and whether a reload is safe. */
export interface AppUpdateHost {
  /** Tells the waiting version to take over; the page then sees a controller change. */
  activateWaiting(): void;
  reload(): void;
  /** False while a reload would cost the user something (a focus block, an open dialog). */
  canReloadNow(): boolean;
}

/**
 * A new version of the app is offered, never forced: it waits until the user asks for it. When
 * another tab has already let it take over, this page reloads by itself only while nothing is
 * in progress, and otherwise keeps the offer open.
 */
export class AppUpdates {
  #offered = false;
  #requested = false;
  #taken = false;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly host: AppUpdateHost) {}

  /** A new version is ready and waiting. */
  get offered(): boolean {
    return this.#offered;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The worker reports a new version installed and waiting. */
  onWaiting(): void {
    this.#offer();
  }

  /** Another version took control of this page. */
  onControllerChange(): void {
    this.#taken = true;
    if (this.#requested || this.host.canReloadNow()) this.host.reload();
    else this.#offer();
  }

  /** The user asked for the new version. */
  accept(): void {
    if (this.#requested) return;
    this.#requested = true;
    if (this.#taken) this.host.reload();
    else this.host.activateWaiting();
  }

  #offer(): void {
    if (this.#offered) return;
    this.#offered = true;
    for (const l of [...this.#listeners]) l();
  }
}
