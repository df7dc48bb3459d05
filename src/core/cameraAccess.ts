import { Camera } from 'expo-camera';

/**
 * Whether the camera may be opened: asked before the scanner opens, so that a refused camera
 * tells its word over the form instead of flashing an empty scanner.
 */
export async function cameraMayOpen(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}
