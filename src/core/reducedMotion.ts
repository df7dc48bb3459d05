import { AccessibilityInfo } from 'react-native';

import { createSettingStore } from './contrastStore';

/** Android's "Remove animations", which the phone's accessibility settings switch on and off. */
export const reducedMotion = createSettingStore((changed) => {
  let heard = false;
  AccessibilityInfo.isReduceMotionEnabled().then(
    (enabled) => {
      // A change that was reported meanwhile is newer than this answer.
      if (!heard) changed(enabled);
    },
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    heard = true;
    changed(enabled);
  });
  return () => subscription.remove();
});
