// Daily reminder settings: on or off (off at first), the time, and which way this browser reminds: in the
// background while the app is closed, while it runs, or by a prompt at the next open.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { readReminder, reminderWay, setReminder, type ReminderWay } from '../../utils/reminder';
import type { NotificationState } from '../../platform/types';

const createDailyReminderScreen = () => {
  const state = reactive({
    on: false,
    time: '',
    permission: 'default' as NotificationState,
    way: 'prompt' as ReminderWay,
    pickerOpen: false,
  });

  let reads = 0;
  async function read(): Promise<void> {
    const r = readReminder();
    state.on = r.on;
    state.time = r.time;
    state.permission = platform().push.notificationPermission();
    // Only the latest read's answer is shown, should an earlier one come back later.
    const mine = ++reads;
    const way = await reminderWay();
    if (mine === reads) state.way = way;
  }

  async function apply(change: { on?: boolean; time?: string }): Promise<void> {
    const { saved } = await setReminder(change);
    await read();
    if (!saved) platform().ui.toast({ title: $t('common.saveFail'), icon: 'error' });
  }

  return {
    state,
    onShow: read,
    /** The sentence that tells the user how this browser will remind them. */
    wayText(): string {
      if (state.way === 'background') return $t('dailyreminder.wayBackground');
      if (state.way === 'notification') return $t('dailyreminder.wayNotification');
      if (state.permission === 'unsupported') return $t('dailyreminder.wayUnsupported');
      if (state.permission === 'denied') return $t('dailyreminder.wayDenied');
      return $t('dailyreminder.wayAsk');
    },
    toggle: (on: boolean) => apply({ on }),
    openPicker: () => void (state.pickerOpen = true),
    closePicker: () => void (state.pickerOpen = false),
    async pickTime(time: string): Promise<void> {
      state.pickerOpen = false;
      await apply({ time });
    },
  };
};

export type DailyReminderScreen = ReturnType<typeof createDailyReminderScreen>;
export default defineScreen(createDailyReminderScreen);
