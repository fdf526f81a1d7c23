/** The phone draws the back camera as it is: nothing to adjust. */
export function keepPreviewUnmirrored(): void {}

export const PREVIEW_ID = "camera-preview";
