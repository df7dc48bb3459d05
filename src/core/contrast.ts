import { AccessibilityInfo } from 'react-native';

import { createContrastStore } from './contrastStore';

/** Android's high-contrast text, which the phone's accessibility settings switch on and off. */
export const moreContrast = createContrastStore((changed) => {
  let heard = false;
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (enabled) => {
      // A change that was reported meanwhile is newer than this answer.
      if (!heard) changed(enabled);
    },
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (enabled) => {
    heard = true;
    changed(enabled);
  });
  return () => subscription.remove();
});
