/// The Parlova chat window.
export function wireChat(): void {}
export function openAIChat(_id?: string, _title?: string): void {}
