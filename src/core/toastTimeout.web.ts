/** The browser cannot tell whether its user reads with a screen reader: the toast's own time. */
export async function toastTimeout(shortest: number): Promise<number> {
  return shortest;
}
