/// The demo viewer.
export function wireDemoViewer(): void {}
export function openDemo(_id: string, _title: string): void {}
