// The app locale ("auto" or a language code), kept in localStorage under its own key, outside the app's
// key-value space, so wiping every storage key keeps the language the user chose.
import type { LocaleApi } from '../types';
import { log } from '../../utils/log';

export const LOCALE_KEY = 'pellora.locale';

export function createWebLocale(): LocaleApi {
  const listeners = new Set<(code: string) => void>();
  let current = 'auto';
  try {
    current = localStorage.getItem(LOCALE_KEY) || 'auto';
  } catch {
    // localStorage refused (a private mode): the choice lasts for this session.
  }
  return {
    get: () => current,
    set(code) {
      const next = String(code || 'auto');
      try {
        localStorage.setItem(LOCALE_KEY, next);
      } catch (e) {
        log.warn('the language choice could not be kept', e);
      }
      current = next;
      for (const cb of [...listeners]) {
        try {
          cb(next);
        } catch (e) {
          log.error('locale listener failed', e);
        }
      }
    },
    onChange(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
  };
}
