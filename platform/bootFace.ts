// The phone app has no page of its own to draw a face before the app: nothing to release.
export function releaseBootFace(): void {}
