/*
 * Drives backToHome through a test phone's real page stack, then compares the routes left, with
 * leading slashes stripped.
 */
import { describe, it, expect } from 'vitest';
import { newPhone, signIn } from '../testing/screens';
import { backToHome } from './home';

const routes = (p: ReturnType<typeof newPhone>) => p.nav.pages().map((x) => x.route.replace(/^\/+/, ''));

describe('home page button', () => {
  it('goes back to the home below, and two taps at once still leave exactly that home', async () => {
    const p = newPhone({ logs: 'quiet' });
    signIn(p, { token: 'tok', id: 9 }, { name: 'Mia' });
    await p.nav.reLaunch('/pages/index/index');
    await p.nav.navigateTo('/pages/index/list');
    await p.nav.navigateTo('/pages/profile/Locale');
    // The second call finds `going` already set and shares the first trip, which pops 3 - 1 - 0 =
    // 2 pages.
    await Promise.all([backToHome(), backToHome()]);
    expect(routes(p)).toEqual(['pages/index/index']);
    expect(p.record.navigations.filter((n) => n.kind === 'navigateTo' && n.url.includes('index/index'))).toEqual([]);
  });

  it('opens a fresh home when none is in the stack, and stays put on home', async () => {
    const p = newPhone({ logs: 'quiet' });
    signIn(p, { token: 'tok', id: 9 }, { name: 'Mia' });
    await p.nav.reLaunch('/pages/index/list');
    await backToHome();
    expect(routes(p)).toEqual(['pages/index/index']);
    // Home is now the top page, so this call resolves at once without navigating, leaving the
    // one-page stack as it was.
    await backToHome();
    expect(routes(p)).toEqual(['pages/index/index']);
  });
});
