/** A button that stays pressed while its item is chosen: a toggle button in the browser. */
export function chosenState(chosen: boolean) {
  return { 'aria-pressed': chosen } as const;
}
