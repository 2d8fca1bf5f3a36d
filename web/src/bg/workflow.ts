/// The background remover window.
export function wireBgRemover(): void {}
export function openBGRemover(): void {}
