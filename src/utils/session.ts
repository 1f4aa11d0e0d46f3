// The session refresh run at launch and whenever the network comes back: renews the token and the user record
// through /login/fortoken, keeps the user's push and auto-backup flags, and runs a full sync when automatic
// backup is on.
//
// A guest (a user record with an id, but no session token on the phone) is not refreshed: the backend can only
// answer "signed out" to it, which would open the sign-in dialog at every launch and every network change.
//
// A refresh is bound to the session it started for: it sends the token it read at the start, and its answer is
// stored only when the same user is still signed in with that same token. An answer that arrives after a sign-out
// (and perhaps another sign-in) is dropped, so it can never put the old user's token or record back.
import { platform } from '../platform';
import { $api } from './request';
import { NetworkMonitor } from './network';
import { SyncUtil } from './sync';
import { autoSync } from './autosync';
import { BookSync } from './book-sync';
import { log } from './log';

export interface AppSettings {
  push?: unknown;
  auto?: unknown;
  [key: string]: unknown;
}

const USER_FIELDS: [target: string, source: string][] = [
  ['id', 'id'],
  ['name', 'nicename'],
  ['avatar', 'head'],
  ['sex', 'sex'],
  ['age', 'age'],
  ['days', 'days'],
  ['catname', 'catname'],
];

const isOn = (v: unknown) => v === 1 || v === '1';
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export async function handleNetworkRecover(globalData: { settings?: AppSettings }): Promise<void> {
  try {
    const storage = platform().storage;
    const old = record(storage.get('user_info'));
    const id = old.id;
    if (id === undefined || id === null || id === '') {
      log.info('>>> 用户未登录，跳过网络恢复逻辑');
      return;
    }
    const token = storage.get('token');
    if (token === undefined || token === null || token === '') {
      log.info('>>> 无会话令牌（访客），跳过网络恢复逻辑');
      return;
    }
    const sameSession = () => record(storage.get('user_info')).id === id && storage.get('token') === token;
    globalData.settings = { ...record(storage.get(`app_settings_${id}`)) };

    let cid = '';
    try {
      cid = (await platform().push.clientId()) ?? '';
    } catch (e) {
      log.warn('获取推送 clientId 失败：', e);
    }

    if (!sameSession()) {
      log.info('>>> 会话已变更，跳过网络恢复逻辑');
      return;
    }
    let res;
    try {
      res = await $api('/login/fortoken', { cid }, 'GET', { token: String(token) });
    } catch (e) {
      log.error('获取 token 接口调用失败：', e);
      return;
    }
    const data = record(res.data);
    if (res.errCode !== 0) return;
    if (!sameSession()) {
      log.info('>>> 会话已变更，丢弃刷新结果');
      return;
    }
    if (res.token) {
      storage.set('token', res.token);
      SyncUtil.sessionRenewed(String(token), String(res.token));
    }

    const user: Record<string, unknown> = {};
    for (const [target, source] of USER_FIELDS) {
      const fresh = data[source];
      user[target] = fresh === undefined || fresh === null || fresh === '' || fresh === 0 ? old[target] : fresh;
    }
    storage.set('user_info', user);

    const settings = globalData.settings;
    settings.push = data.push ?? false;
    settings.auto = data.auto ?? false;
    storage.set(`app_settings_${id}`, settings);

    if (isOn(data.auto)) {
      if (await NetworkMonitor.isOnline()) {
        try {
          // One of the account's passes: never beside another tab's, and counted as its last pull.
          const r = await autoSync.runFull(() => SyncUtil.syncAll());
          // The book's covers, colours and notes travel with the entries.
          await BookSync.sync();
          // Only a pass that completed is reported as done.
          if (r?.error) log.warn('>>> 自动同步未完成:', r.error);
          else log.info('>>> 自动同步完成');
        } catch (e) {
          log.error('>>> 自动同步执行失败:', e instanceof Error ? e.message : String(e));
        }
      } else {
        log.info('>>> 无网络，跳过自动同步');
      }
    }
  } catch (e) {
    log.error('网络恢复逻辑异常：', e);
  }
}
