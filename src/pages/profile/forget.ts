// Security questions for password recovery: two of four questions are drawn per visit, the signed-in user
// answers them and the answers are saved on the backend. Saved answers are never shown, only a mask.
import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { platform } from '../../platform';
import { $t } from '../../locale';
import { $api } from '../../utils/request';
import { log } from '../../utils/log';
import { questionText } from '../../locale/questions';

export const QUESTION_KEYS = ['qa.q1', 'qa.q2', 'qa.q3', 'qa.q4'];
export const ANSWER_MAX = 50;
/** Stands in place of a saved answer, whatever it is. */
export const ANSWER_MASK = '••••••';

export interface DrawnQuestion {
  key: string;
  /** The question's text in the active language. */
  readonly question: string;
  answer: string;
}

export interface SavedQuestion {
  /** The question as saved; a preset one is read in the current language. */
  readonly question: string;
  answer: string;
}

const saved = (text: string): SavedQuestion => ({
  get question() {
    return questionText(text);
  },
  answer: ANSWER_MASK,
});

/** Fisher–Yates: from the last position down to the second, swap each i with a uniform j in 0..i. */
export function shuffle<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const drawn = (key: string): DrawnQuestion => ({
  key,
  get question() {
    return $t(key);
  },
  answer: '',
});

const createForgetScreen = () => {
  const state = reactive({
    qaList: [] as DrawnQuestion[],
    list: [] as SavedQuestion[],
    edit: false,
    submitting: false,
  });

  async function loadSaved(): Promise<void> {
    try {
      const res = await $api('/user/getquestion', {});
      if (res.errCode === 0 && Number(res.code) === 1 && Array.isArray(res.data)) {
        state.list = (res.data as unknown[])
          .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
          .map((r) => saved(String(r.question ?? '')));
      }
    } catch (e) {
      log.warn('saved security questions not loaded:', e);
    }
  }

  function setAnswer(index: number, value: string): void {
    const item = state.qaList[index];
    if (item) item.answer = String(value ?? '').slice(0, ANSWER_MAX);
  }

  function resetSet(): void {
    state.edit = true;
  }

  async function save(): Promise<void> {
    const ui = platform().ui;
    const answers: { question: string; answer: string }[] = [];
    for (const item of state.qaList) {
      const answer = item.answer.trim();
      if (!answer) return ui.toast({ title: $t('qa.answerMissing', { question: item.question }), icon: 'none' });
      if (answer.length > ANSWER_MAX) return ui.toast({ title: $t('qa.answerMax50'), icon: 'none' });
      answers.push({ question: item.question, answer });
    }
    if (state.submitting || !answers.length) return;
    state.submitting = true;
    try {
      const res = await $api('/user/addanswer', { list: JSON.stringify(answers) }, 'POST');
      if (res.errCode === 0) {
        ui.toast({ title: $t('common.success'), icon: 'success' });
        state.edit = false;
        for (const item of state.qaList) item.answer = '';
        await loadSaved();
      } else {
        const text = (typeof res.errMsg === 'string' && res.errMsg) || (typeof res.msg === 'string' && res.msg) || $t('common.error');
        ui.toast({ title: text, icon: 'none' });
      }
    } catch (e) {
      log.warn('security answers not sent:', e);
      ui.toast({ title: $t('common.noNetwork'), icon: 'none' });
    } finally {
      state.submitting = false;
    }
  }

  return {
    state,
    setAnswer,
    resetSet,
    save,
    loadSaved,
    async onLoad() {
      state.qaList = shuffle(QUESTION_KEYS).slice(0, 2).map(drawn);
      await loadSaved();
    },
  };
};

export type ForgetScreen = ReturnType<typeof createForgetScreen>;
export default defineScreen(createForgetScreen);
