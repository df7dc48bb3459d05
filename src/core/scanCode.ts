import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { cameraMayOpen } from './cameraAccess';
import { pushForResult } from './navigation';
import { showToast } from './Toast';

export const CAMERA_FAILED = 'Kamera tidak dapat dibuka';

/** Tells the user that no camera could be opened; the field the scan would fill stays. */
export function tellCameraFailed() {
  showToast(CAMERA_FAILED);
}

/**
 * Opens the camera scanner; resolves with the text read, or "" when no code was read.
 * Codes in `ignored` (those just used, still in front of the camera) are passed over.
 */
export async function scanCode(
  navigation: NavigationProp<ParamListBase>,
  ignored?: readonly string[],
): Promise<string> {
  if (!(await cameraMayOpen())) {
    tellCameraFailed();
    return '';
  }
  return (await pushForResult(navigation, 'CodeScanner', { ignored })) ?? '';
}
