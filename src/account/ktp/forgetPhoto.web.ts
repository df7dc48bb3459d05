/** In the browser the photo lives only in the page's memory, dropped with the screens. */
export function forgetPhoto(_uri: string) {}
