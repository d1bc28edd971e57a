import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useNotifier, type ChangeNotifier } from "./change_notifier";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type StateType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  type: StateType<T>;
  create: () => T;
  dispose: (object: T) => void;
}

/** Registers a state object type: made at its first lookup, disposed when the provider goes away. */
export function provide<T extends ChangeNotifier>(
  type: StateType<T>,
  create: () => T,
  dispose: (object: T) => void = (object) => object.dispose(),
): Registration {
  return { type, create, dispose } as unknown as Registration;
}

class Registry {
  private readonly registrations = new Map<StateType<ChangeNotifier>, Registration>();
  private readonly instances = new Map<StateType<ChangeNotifier>, ChangeNotifier>();

  constructor(registrations: Registration[]) {
    for (const r of registrations) this.registrations.set(r.type, r);
  }

  lookup<T extends ChangeNotifier>(type: StateType<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const registration = this.registrations.get(type);
    if (!registration) throw new Error(`No ${type.name} is registered above this view`);
    const made = registration.create();
    this.instances.set(type, made);
    return made as T;
  }

  disposeAll(): void {
    for (const [type, instance] of this.instances) this.registrations.get(type)?.dispose(instance);
    this.instances.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

/** The root's provider of shared state objects. Rebuilding it keeps the objects it made. */
export function MultiProvider({ providers, children }: { providers: Registration[]; children: ReactNode }) {
  const registry = useRef<Registry | null>(null);
  registry.current ??= new Registry(providers);
  const current = registry.current;
  useFinalCleanup(() => current.disposeAll());
  return <RegistryContext.Provider value={registry.current}>{children}</RegistryContext.Provider>;
}

function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("No MultiProvider above this view");
  return registry;
}

/** Watching lookup: the calling view re-renders after every change signal of the object. */
export function useWatch<T extends ChangeNotifier>(type: StateType<T>): T {
  const object = useRegistry().lookup(type);
  return useNotifier(object);
}

/**
 * Selecting lookup: the calling view re-renders after a change signal only when `select` gives a
 * value that is not `equal` to the one it gave before. A view that shows one field of a busy
 * object (the song list while the player reports its position) is not drawn again for the rest.
 * `select` may be a new function at every render; the last one given is used.
 */
export function useSelect<T extends ChangeNotifier, R>(
  type: StateType<T>,
  select: (object: T) => R,
  equal: (a: R, b: R) => boolean = Object.is,
): R {
  const object = useRegistry().lookup(type);
  const latest = useRef({ select, equal });
  latest.current = { select, equal };
  const memo = useRef<{ object: T; value: R } | null>(null);
  const snapshot = useCallback(() => {
    const next = latest.current.select(object);
    const held = memo.current;
    if (held && held.object === object && latest.current.equal(held.value, next)) return held.value;
    memo.current = { object, value: next };
    return next;
  }, [object]);
  return useSyncExternalStore(object.subscribe, snapshot, snapshot);
}

export type Lookup = <T extends ChangeNotifier>(type: StateType<T>) => T;

/** Plain lookup for start-up steps and tap actions: registers nothing. */
export function useLookup(): Lookup {
  const registry = useRegistry();
  return useCallback(<T extends ChangeNotifier>(type: StateType<T>) => registry.lookup(type), [registry]);
}

/**
 * Runs `cleanup` when the calling view leaves the tree for good. StrictMode's rehearsal unmount,
 * which is followed at once by a remount of the same instance, does not count: disposing shared
 * objects then would leave the remounted view with dead ones.
 */
export function useFinalCleanup(cleanup: () => void): void {
  const latest = useRef(cleanup);
  useEffect(() => {
    latest.current = cleanup;
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) latest.current();
      });
    };
  }, []);
}
