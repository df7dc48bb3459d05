/** A browser page cannot refuse screenshots: nothing to do. */
export function usePrivateScreen(_screen: string) {}
