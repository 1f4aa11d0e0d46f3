// The browser's back button, shared between overlays and the page stack: while a dialog is open, back closes
// the dialog (as a cancel) and the page stays; otherwise the page stack pops (see shell/history.ts).
const interceptors: (() => void)[] = [];

/** Registers a handler that takes the next back press; gives the function that removes it. */
export function interceptBack(handler: () => void): () => void {
  interceptors.push(handler);
  return () => {
    const i = interceptors.lastIndexOf(handler);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** Gives the back press to the newest overlay; false when none took it. */
export function takeBack(): boolean {
  const handler = interceptors.pop();
  if (!handler) return false;
  handler();
  return true;
}
