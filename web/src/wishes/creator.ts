/// The Send Wishes window.
export function wireSendWishes(): void {}
export function openSendWishes(): void {}
