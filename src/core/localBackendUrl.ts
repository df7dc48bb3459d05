/** A phone build without a configured backend talks to the local backend on this machine. */
export function localBackendUrl(port: number): string {
  return `http://localhost:${port}/`;
}
