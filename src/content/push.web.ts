import type { PushSettings } from '../core/AppConfig';

// Push messaging exists only in the phone app.
export async function initPush(_settings: PushSettings): Promise<void> {}

export function registerBackgroundHandler(): void {}

export function subscribeToPush(): () => void {
  return () => {};
}
