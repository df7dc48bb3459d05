/** A button that stays pressed while its item is chosen: Android reads it out as selected. */
export function chosenState(chosen: boolean) {
  return { 'aria-selected': chosen } as const;
}
