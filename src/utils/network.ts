// Online/offline, shared by the launch gate, the session refresh and the screens. No state of its own; listeners
// are added and never removed.
import { platform } from '../platform';
import { log } from './log';

export type NetworkCallback = (connected: boolean) => unknown;

function run(callback: NetworkCallback, connected: boolean): void {
  try {
    const out = callback(connected);
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (e: unknown) => log.error('network callback failed:', e));
    }
  } catch (e) {
    log.error('network callback failed:', e);
  }
}

export const NetworkMonitor = {
  /** True unless the platform reports the type "none"; false when the query fails. */
  async isOnline(): Promise<boolean> {
    try {
      return (await platform().network.getType()) !== 'none';
    } catch {
      return false;
    }
  },

  /** Adds one more listener per call: each status event calls `callback` with its connected flag. */
  onNetworkChange(callback: NetworkCallback): void {
    platform().network.onStatusChange((status) => run(callback, Boolean(status?.isConnected)));
  },

  /** Calls `callback` once with the current state (without waiting for it), then on every change. */
  async initAndMonitor(callback: NetworkCallback): Promise<void> {
    run(callback, await NetworkMonitor.isOnline());
    NetworkMonitor.onNetworkChange(callback);
  },
};
