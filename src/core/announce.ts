import { AccessibilityInfo } from 'react-native';

/** Says a text to the screen reader, if one runs, without moving its focus. */
export function announce(text: string) {
  AccessibilityInfo.announceForAccessibility(text);
}
