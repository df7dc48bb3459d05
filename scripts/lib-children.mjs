// The runners start each stage or journey run in a process group of its own: stopping the
// runner stops those groups too, with the servers and browsers they started.

/** A set of the children under way, whose groups get the runner's own stop signal. */
export function stoppedWithRunner() {
  const children = new Set();
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      for (const child of children) {
        try {
          process.kill(-child.pid, signal);
        } catch {
          // Already gone.
        }
      }
      process.exit(130);
    });
  }
  return children;
}
