/** The browser has no push messaging, notification channel or permissions to ask for at start. */
export async function runStartup(): Promise<void> {}

export function registerBackgroundHandlerAtLoad(): void {}
