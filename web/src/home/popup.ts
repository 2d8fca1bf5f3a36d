/// The welcome popup.
export function popupEntryCheck(): boolean { return false; }
export async function initPopup(): Promise<void> {}
