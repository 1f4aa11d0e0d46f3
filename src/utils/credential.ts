// The device credential: at a successful sign-in the backend gives this device a credential for that account,
// and the login sends it back. A device that holds one can still sign in while strangers' wrong guesses have
// the account's guessing limit used up. Kept per account name under its own device-wide key, which no logout
// removes.
import { platform } from '../platform';
import { log } from './log';

export const DEVICE_CREDENTIALS_KEY = 'device_credentials';

const nameKey = (username: string) => username.trim().toLowerCase();

function stored(): Record<string, string> {
  try {
    const v = platform().storage.get(DEVICE_CREDENTIALS_KEY);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The credential this device holds for an account name, or ''. */
export function credentialFor(username: string): string {
  const v = stored()[nameKey(username)];
  return typeof v === 'string' ? v : '';
}

/** Keeps a credential from a login answer; a failure only costs the exemption, never the sign-in. */
export async function keepCredential(username: string, credential: unknown): Promise<void> {
  if (typeof credential !== 'string' || !credential) return;
  try {
    await platform().storage.setAsync(DEVICE_CREDENTIALS_KEY, { ...stored(), [nameKey(username)]: credential });
  } catch (e) {
    log.warn('device credential not kept:', e instanceof Error ? e.message : e);
  }
}
