// Whole-page navigation, behind one function so tests can observe it.
let navigateImpl: (path: string) => void = (path) => {
  globalThis.location?.assign(path);
};

export function navigatePage(path: string): void {
  navigateImpl(path);
}

export function setPageNavigator(fn: (path: string) => void): void {
  navigateImpl = fn;
}
