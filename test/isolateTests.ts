import { cleanup } from '@testing-library/react-native';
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
 * What a test leaves behind must not reach the next one, above all when it timed out
 * and its body is still running. An `await act(async () => ...)` still waiting (for a
 * request, say) keeps React inside act: every later render of the file is then queued
 * and never drawn ("Can't access .root on unmounted test renderer"). So after each
 * test: wait until such a scope has closed, then unmount what is rendered and give
 * back the real clock.
 */
export async function afterEveryTest() {
  // Counted in steps of the real clock: the test may have left Date faked.
  for (let waited = 0; internals.actQueue !== null; waited += STEP_MS) {
    if (waited > CLOSE_LIMIT_MS) {
      throw new Error(
        `An act() scope of this test was still open ${CLOSE_LIMIT_MS} ms after it ended; ` +
          'the tests after it cannot render.',
      );
    }
    await new Promise((resolve) => realSetTimeout(resolve, STEP_MS));
  }
  cleanup();
  jest.useRealTimers();
}

export const AFTER_EVERY_TEST_LIMIT_MS = CLOSE_LIMIT_MS + 5_000;
