// Not the plain entry: it registers a clean-up of its own that waits before it unmounts, and a
// request answered meanwhile updated a screen outside act() ("not wrapped in act(...)"). The one
// here is registered first (test files import the plain entry later), so it unmounts at once.
import { cleanupAsync } from '@testing-library/react-native/pure';
import * as React from 'react';

type ReactInternals = { actQueue: unknown[] | null };

const internals = (
  React as unknown as {
    __CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE: ReactInternals;
  }
).__CLIENT_INTERNALS_DO_NOT_USE_OR_WARN_USERS_THEY_CANNOT_UPGRADE;

const realSetTimeout = setTimeout;
const CLOSE_LIMIT_MS = 10_000;
const STEP_MS = 10;

/**
 * Whether no act() scope is open. An empty act at the outermost level ends by clearing
 * React's act queue; inside an open scope it leaves the outer scope's queue in place.
 * (The queue alone does not tell: an act whose callback threw leaves it set.)
 */
function actIsClosed() {
  void React.act(() => {});
  return internals.actQueue === null;
}

/**
 * What a test leaves behind must not reach the next one, above all when it timed out
 * and its body is still running. An `await act(async () => ...)` still waiting (for a
 * request, say) keeps React inside act: every later render of the file is then queued
 * and never drawn ("Can't access .root on unmounted test renderer"). So after each
 * test: wait until such a scope has closed, then unmount what is rendered (before any
 * answer still on its way can reach it) and give back the real clock.
 */
export async function afterEveryTest() {
  // Counted in steps of the real clock: the test may have left Date faked.
  for (let waited = 0; !actIsClosed(); waited += STEP_MS) {
    if (waited > CLOSE_LIMIT_MS) {
      throw new Error(
        `An act() scope of this test was still open ${CLOSE_LIMIT_MS} ms after it ended; ` +
          'the tests after it cannot render.',
      );
    }
    await new Promise((resolve) => realSetTimeout(resolve, STEP_MS));
  }
  await cleanupAsync();
  jest.useRealTimers();
}

export const AFTER_EVERY_TEST_LIMIT_MS = CLOSE_LIMIT_MS + 5_000;
