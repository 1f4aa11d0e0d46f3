// "Home page" buttons: back to the home page already in the stack (dropping the pages above it), so the stack
// never holds a second home; a fresh home only when none is left below. A second tap while the first is still
// on its way joins it (counted from the old stack, it would pop the home page too).
import { platform } from '../platform';
import { START_PAGE } from '../locale/pages';

let going: Promise<void> | null = null;

export function backToHome(): Promise<void> {
  if (going) return going;
  const nav = platform().nav;
  const stack = nav.pages();
  const home = stack.map((p) => p.route.replace(/^\/+/, '')).lastIndexOf(START_PAGE);
  if (home === stack.length - 1) return Promise.resolve();
  const trip = home >= 0 ? nav.navigateBack(stack.length - 1 - home) : nav.reLaunch(`/${START_PAGE}`);
  going = trip.finally(() => (going = null));
  return going;
}
