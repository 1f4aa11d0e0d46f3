// The warning before an account is deleted: what deletion does, what it needs, and a last question before the
// password step.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';

export const CONFIRM_COLOR = '#FF6B6B';
const STEP_ROUTE = '/pages/profile/CancelStep';

/** The three titled lists of the warning, by message key; items carry their own numbers. */
export const SECTIONS: { title: string; items: { key: string; red?: boolean }[] }[] = [
  { title: 'delaccount.resultTitle', items: [1, 2, 3, 4].map((n) => ({ key: `delaccount.result${n}` })) },
  { title: 'delaccount.conditionTitle', items: [1, 2, 3].map((n) => ({ key: `delaccount.condition${n}` })) },
  {
    title: 'delaccount.remindTitle',
    items: [{ key: 'delaccount.remind1', red: true }, { key: 'delaccount.remind2' }, { key: 'delaccount.remind3' }],
  },
];

const createAccountDeletionScreen = () => {
  const state = reactive({ asking: false });

  function goBack(): Promise<void> {
    return platform().nav.navigateBack();
  }

  async function confirm(): Promise<void> {
    if (state.asking) return;
    state.asking = true;
    try {
      const p = platform();
      const answer = await p.ui.modal({
        title: $t('common.confirm'),
        content: $t('delaccount.deltips'),
        confirmText: $t('common.continue'),
        confirmColor: CONFIRM_COLOR,
        cancelText: $t('delaccount.thinkText'),
      });
      if (!answer.confirm) return;
      await p.nav.navigateTo(STEP_ROUTE);
      p.ui.toast({ title: $t('common.loading'), icon: 'none', duration: 1000 });
    } finally {
      state.asking = false;
    }
  }

  return { state, goBack, confirm };
};

export type AccountDeletionScreen = ReturnType<typeof createAccountDeletionScreen>;
export default defineScreen(createAccountDeletionScreen);
