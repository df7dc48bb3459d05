import { AccessibilityInfo } from 'react-native';

/**
 * How long a toast stays, in milliseconds: at least `shortest`, and longer when the phone's
 * accessibility settings ask for more time to read (Android's "Time to take action").
 */
export async function toastTimeout(shortest: number): Promise<number> {
  try {
    const asked: unknown = await AccessibilityInfo.getRecommendedTimeoutMillis(shortest);
    return typeof asked === 'number' && asked > shortest ? asked : shortest;
  } catch {
    return shortest;
  }
}
