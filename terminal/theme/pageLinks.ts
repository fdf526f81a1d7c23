// The phone has no page to link an app manifest or an icon from.
export function linkPageIcons(): void {}
