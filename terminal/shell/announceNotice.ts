/** Android and the web read the notice's live region themselves. */
export function announceNotice(_text: string): void {}
