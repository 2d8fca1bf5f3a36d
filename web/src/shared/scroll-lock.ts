/// The home page's single scroll lock: any window sets it on opening, any window clears it on closing.
export function lockScroll(): void {
  document.documentElement.classList.add("scroll-locked");
}
export function unlockScroll(): void {
  document.documentElement.classList.remove("scroll-locked");
}
