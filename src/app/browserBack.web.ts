import {
  StackActions,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect, useState, type RefObject } from 'react';

type Navigation = RefObject<NavigationContainerRef<ParamListBase> | null>;

/** The history entries this page load wrote: one per screen on the stack. */
type Entry = { zorviRun: string; depth: number };

const RUN = Math.random().toString(36).slice(2);

function isOurs(state: unknown): state is Entry {
  return (state as Partial<Entry> | null)?.zorviRun === RUN;
}

function joinHistory(navigation: Navigation) {
  // The depth of the history entry the browser is on.
  let entryDepth = 1;
  // A history.go of our own whose popstate has not arrived yet.
  let going = false;

  const stackDepth = () => navigation.current?.getRootState()?.routes.length ?? 1;

  const follow = () => {
    if (going) return; // once it has arrived, the history follows again
    const depth = stackDepth();
    if (depth > entryDepth) {
      for (let d = entryDepth + 1; d <= depth; d++) {
        window.history.pushState({ zorviRun: RUN, depth: d } satisfies Entry, '');
      }
      entryDepth = depth;
    } else if (depth < entryDepth) {
      // Screens closed by the app (or the stack replaced): drop their entries.
      going = true;
      window.history.go(depth - entryDepth);
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (!isOurs(event.state)) {
      // An entry of an earlier load of the app: its screens are gone, so go on past it.
      window.history.back();
      return;
    }
    entryDepth = event.state.depth;
    if (going) {
      going = false;
    } else {
      // The user went back: close the screens above the entry's depth.
      const above = stackDepth() - entryDepth;
      if (above > 0) navigation.current?.dispatch(StackActions.pop(above));
    }
    // Forward has no screen to open again; and the stack may have moved meanwhile.
    follow();
  };

  const start = () => {
    // After a reload the entry may still hold an earlier load's depth.
    window.history.replaceState({ zorviRun: RUN, depth: 1 } satisfies Entry, '');
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  };

  return { follow, start };
}

/**
 * Joins the stack to the browser's history, so that the browser's back button (or a
 * phone browser's back gesture) closes the screen on top instead of leaving the app.
 * Each screen above the first gets a history entry of the same address: nothing of the
 * screens appears in it, and a reload starts at the splash. Returns what the navigation
 * container calls on every change of the stack.
 */
export function useBrowserBack(navigation: Navigation) {
  const [history] = useState(() => joinHistory(navigation));
  useEffect(() => history.start(), [history]);
  return history.follow;
}
