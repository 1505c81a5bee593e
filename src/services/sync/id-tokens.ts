import { type Auth, getIdToken, type User } from "firebase/auth";

/**
 * The signed-in user's ID tokens, read one after the other: the SDK refreshes an expired token on
 * each read, and two refreshes at once spend one refresh token twice where the service rotates
 * them. A forced refresh is shared by all who ask for one at the same time (parallel writes).
 */
export class IdTokens {
  #queue: Promise<unknown> = Promise.resolve();
  #refreshing: Promise<string> | undefined;

  constructor(private readonly auth: Auth) {}

  /** The user once the SDK has restored it at start-up (asking earlier sees nobody). */
  async readyUser(): Promise<User | null> {
    await this.auth.authStateReady();
    return this.auth.currentUser;
  }

  read(user: User): Promise<string> {
    return this.#serial(() => user.getIdToken());
  }

  forceRefresh(user: User): Promise<string> {
    this.#refreshing ??= this.#serial(() => getIdToken(user, true)).finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => {});
    return run;
  }
}
