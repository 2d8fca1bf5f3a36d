/// The seven content loaders (filled by the content sections work).
export function initScrollAnimations(): void {}
export function startLoaders(): void {}
export function wireViewAllPosts(): void {}
