/// Navbar, scroll rules, app-download window (filled by the home page shell work).
export function startNavbarState(): void {}
export function startScrollRestoration(): void {}
export function wireAppDownloadWindow(): void {}
export function wireScrollButtons(): void {}
