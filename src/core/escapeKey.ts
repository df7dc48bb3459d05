/** The phone has no Escape key: its back action belongs to the screen and its dialogs. */
export function useEscapeKey(_active: boolean, _onEscape: () => void) {}
