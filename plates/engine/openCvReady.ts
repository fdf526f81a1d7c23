import cv from "@techstark/opencv-js";

/** OpenCV's wasm starts on its own after import; line splitting needs it running. */
export function openCvReady(): Promise<void> {
  const runtime = cv as unknown as { Mat?: unknown; onRuntimeInitialized?: () => void };
  if (runtime.Mat !== undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const previous = runtime.onRuntimeInitialized;
    runtime.onRuntimeInitialized = () => {
      previous?.();
      resolve();
    };
  });
}
