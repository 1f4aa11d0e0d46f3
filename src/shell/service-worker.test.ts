import { nextTick, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { createUpdater } from './service-worker';

// A stand-in for the worker registration: the test plays the worker's events through the captured options.
function setup(writingAtStart = false) {
  let events: RegisterSWOptions = {};
  const update = vi.fn(async () => {});
  const writing = ref(writingAtStart);
  const reload = vi.fn();
  const updater = createUpdater({
    register: (o) => {
      events = o;
      return update;
    },
    isWriting: () => writing.value,
    reload,
  });
  return { updater, events: () => events, update, writing, reload };
}

describe('the update prompt', () => {
  it('shows when a new version waits, and "Later" puts it away', () => {
    const t = setup();
    expect(t.updater.showPrompt.value).toBe(false);
    t.events().onNeedRefresh!();
    expect(t.updater.showPrompt.value).toBe(true);
    t.updater.later();
    expect(t.updater.showPrompt.value).toBe(false);
    // A later version asks again.
    t.events().onNeedRefresh!();
    expect(t.updater.showPrompt.value).toBe(true);
  });

  it('waits while the user writes and shows once the writing is over', async () => {
    const t = setup(true);
    t.events().onNeedRefresh!();
    expect(t.updater.showPrompt.value).toBe(false);
    t.writing.value = false;
    await nextTick();
    expect(t.updater.showPrompt.value).toBe(true);
  });

  it('applies the update once when "Update" is tapped twice at once, and reloads when the new version controls', async () => {
    const t = setup();
    t.events().onNeedRefresh!();
    await Promise.all([t.updater.accept(), t.updater.accept()]);
    expect(t.update).toHaveBeenCalledTimes(1);
    expect(t.updater.showPrompt.value).toBe(false);
    expect(t.reload).not.toHaveBeenCalled();
    t.events().onNeedReload!();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('keeps the page of a user who is writing when another tab updates, and reloads once after', async () => {
    const t = setup(true);
    t.events().onNeedRefresh!();
    // The other tab's update takes this tab over while a draft is open here.
    t.events().onNeedReload!();
    t.events().onNeedReload!();
    expect(t.reload).not.toHaveBeenCalled();
    t.writing.value = false;
    await nextTick();
    expect(t.reload).toHaveBeenCalledTimes(1);
    t.writing.value = true;
    await nextTick();
    t.writing.value = false;
    await nextTick();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a tab open since before any worker reloads when the new version takes over; the first worker does not reload', () => {
    const t = setup();
    // The first worker takes the page (no version was announced): nothing happens.
    t.updater.controllerChanged();
    expect(t.reload).not.toHaveBeenCalled();
    t.events().onNeedRefresh!();
    void t.updater.accept();
    // The registration's own signal does not come in such a tab; the change of controller does. Both together
    // reload once.
    t.updater.controllerChanged();
    t.events().onNeedReload!();
    expect(t.reload).toHaveBeenCalledTimes(1);
  });
});
