/** Full-screen camera overlay, shown while the state's cameraVisible is set. */
export function CameraOverlay() {
  return null;
}
