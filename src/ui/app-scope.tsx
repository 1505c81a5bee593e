import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from "react";
import {
  type AppState,
  type DomainName,
  type FocusClockValue,
  MEMBER_DOMAINS,
  type MemberReads,
} from "../state/index.ts";

const AppStateContext = createContext<AppState | undefined>(undefined);

/** Hands the one state object to every screen below it. */
export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state object without subscribing: for calling operations from handlers. */
export function useApp(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error("useApp outside AppScope");
  return state;
}

/**
 * A value selected from the state; the calling component re-renders only when the selected value
 * changes by `isEqual` (identity by default, `shallowEqual` for fresh arrays and records). The
 * selector runs again only after a change of the domains it read the last time.
 */
export function useAppValue<T>(
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useApp();
  const cache = useRef<{ version: number; reads: Reads; value: T } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = (): T => {
    const c = cache.current;
    if (c && versionOfReads(state, c.reads) === c.version) return c.value;
    const { value: next, reads } = tracked(state, selectRef.current);
    const version = versionOfReads(state, reads);
    const value = c && isEqual(c.value, next) ? c.value : next;
    cache.current = { version, reads, value };
    return value;
  };
  return useSyncExternalStore((onChange) => state.subscribe(onChange), getSnapshot, getSnapshot);
}

/** The domains a selector read, or "all" when it read something no domain owns. */
type Reads = readonly DomainName[] | "all";

function versionOfReads(state: AppState, reads: Reads): number {
  return reads === "all" ? state.version : state.versionOf(reads);
}

/** Runs `select` and notes the domains of every member it read, through the domains too. */
function tracked<T>(state: AppState, select: (state: AppState) => T): { value: T; reads: Reads } {
  const seen = new Set<DomainName>();
  let all = false;
  const note = (domains: readonly DomainName[] | undefined) => {
    if (domains) for (const d of domains) seen.add(d);
    else all = true;
  };
  const read = (target: object, member: string | symbol): unknown => {
    const v: unknown = Reflect.get(target, member, target);
    return typeof v === "function" ? v.bind(target) : v;
  };
  const watched = new Proxy(state, {
    get(target, member) {
      const reads = MEMBER_DOMAINS[member as keyof AppState];
      const v = read(target, member);
      if (reads === undefined || isDomainList(reads)) {
        note(reads);
        return v;
      }
      // A domain: each of its members names the domains it reads.
      return new Proxy(v as object, {
        get(domain, m) {
          note(typeof m === "string" ? reads[m] : undefined);
          return read(domain, m);
        },
      });
    },
  });
  const value = select(watched);
  return { value, reads: all ? "all" : [...seen] };
}

function isDomainList(reads: MemberReads): reads is readonly DomainName[] {
  return Array.isArray(reads);
}

/**
 * A value selected from the domains named: the selector runs again only after one of them
 * announced a change, so a screen does not follow the changes of domains it does not show.
 * `select` must read nothing outside `domains`.
 */
export function useDomainValue<T>(
  domains: readonly DomainName[],
  select: (state: AppState) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const state = useApp();
  const cache = useRef<{ version: number; value: T } | undefined>(undefined);
  const selectRef = useRef(select);
  selectRef.current = select;
  const key = domains.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the names, not the array, are the dependency
  const subscribe = useCallback((onChange: () => void) => state.subscribeTo(domains, onChange), [state, key]);
  const getSnapshot = (): T => {
    const version = state.versionOf(domains);
    const c = cache.current;
    if (c && c.version === version) return c.value;
    const next = selectRef.current(state);
    if (c && isEqual(c.value, next)) {
      c.version = version;
      return c.value;
    }
    cache.current = { version, value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal arrays by element identity, equal plain records by own-key identity. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * The running block's and break's seconds, from the clock store the state keeps apart: only the
 * components that show the seconds re-render every second.
 */
export function useFocusClock(): FocusClockValue {
  const clock = useApp().focus.clock;
  return useSyncExternalStore(
    clock.subscribe,
    () => clock.value,
    () => clock.value,
  );
}
