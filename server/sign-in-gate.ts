/**
 * Lets at most `running` password checks of one account run at a time; the others wait in arrival
 * order, each client address with at most `perAddress` in the gate, and at most `waiting` in all.
 * Before each check runs it waits out the account's slow-down, so guesses from many addresses at
 * once are spaced rather than all checked together.
 */
export class SignInGate {
  private readonly accounts = new Map<
    string,
    { running: number; queue: Array<() => void>; byAddress: Map<string, number> }
  >();

  constructor(
    private readonly slowDownMs: (account: string) => number,
    private readonly limits = { running: 2, perAddress: 2, waiting: 32 },
  ) {}

  /** Resolves with a release once the check may run; undefined when the gate is full for this caller. */
  enter(account: string, address: string): Promise<() => void> | undefined {
    let entry = this.accounts.get(account);
    if (!entry) {
      entry = { running: 0, queue: [], byAddress: new Map() };
      this.accounts.set(account, entry);
    }
    const mine = entry.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddress || entry.queue.length >= this.limits.waiting) return undefined;
    entry.byAddress.set(address, mine + 1);
    const state = entry;
    const release = () => {
      state.running -= 1;
      const left = (state.byAddress.get(address) ?? 1) - 1;
      if (left > 0) state.byAddress.set(address, left);
      else state.byAddress.delete(address);
      const next = state.queue.shift();
      if (next) next();
      else if (state.running === 0) this.accounts.delete(account);
    };
    return new Promise<void>((resolve) => {
      if (state.running < this.limits.running) {
        state.running += 1;
        resolve();
      } else
        state.queue.push(() => {
          state.running += 1;
          resolve();
        });
    }).then(async () => {
      const wait = this.slowDownMs(account);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      return release;
    });
  }
}
