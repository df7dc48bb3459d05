/** The web build without a configured backend is served by the backend itself. */
export function localBackendUrl(_port: number): string {
  return `${window.location.origin}/`;
}
