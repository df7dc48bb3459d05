import { lazy, Suspense, type ComponentType } from 'react';

// Screens are loaded with `any` props: the navigator checks each route's params itself.
type Screen = ComponentType<any>;

/** Each route's module, as `import()` answers it: the screen is its export of the same name. */
type Loaders<K extends string> = { [R in K]: () => Promise<Record<NoInfer<R>, Screen>> };

/** A lazy screen, which can also be fetched ahead of its first opening. */
export type LazyScreen = Screen & { load: () => Promise<unknown> };

/** Every lazy screen's load, so that all of them can be loaded ahead (tests do). */
const everyLoad: (() => Promise<unknown>)[] = [];

/**
 * Screens whose code (and the packages only they use) is fetched when one is first opened.
 * One line per route: `Name: () => import('../folder/Name')`; the route then names
 * `component={lazyScreen.Name}`. A screen fetched once opens at once from then on.
 */
export function lazyScreens<K extends string>(loaders: Loaders<K>): Record<K, LazyScreen> {
  const screens = {} as Record<K, LazyScreen>;
  for (const name of Object.keys(loaders) as K[]) {
    let loaded: Screen | undefined;
    let loading: Promise<Screen> | undefined;
    const load = () =>
      (loading ??= loaders[name]().then(
        (module) => {
          loaded = module[name];
          return loaded;
        },
        (error: unknown) => {
          // A fetch that failed (the connection dropped) is tried again the next time.
          loading = undefined;
          throw error;
        },
      ));
    everyLoad.push(load);
    // Once loaded, an answer that is already there: React renders the screen without waiting.
    const Lazy = lazy(() =>
      loaded
        ? ({
            then: (resolve: (m: { default: Screen }) => void) => resolve({ default: loaded! }),
          } as Promise<{ default: Screen }>)
        : load().then((screen) => ({ default: screen })),
    );
    function LazyScreen(props: object) {
      return (
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      );
    }
    LazyScreen.displayName = `Lazy(${name})`;
    LazyScreen.load = load;
    screens[name] = LazyScreen;
  }
  return screens;
}

/** Loads every lazy screen now. */
export function loadEveryScreen(): Promise<unknown> {
  return Promise.all(everyLoad.map((load) => load()));
}
