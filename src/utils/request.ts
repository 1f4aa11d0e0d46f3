// The backend client: the common headers, the envelope rules with the signed-out dialog, the request operations,
// the page-level call $api, the diary-picture upload and the signed upload to the object store. No state is kept
// between calls: the token is read from storage and "strtime"/"access-key" are computed anew for each call.
import { md5, sha1 } from '@noble/hashes/legacy.js';
import { hmac } from '@noble/hashes/hmac.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform';
import type { Platform, UploadResponse } from '../platform/types';
import { getLocale } from '../locale';
import { NETWORK_TIMEOUT } from '../locale/pages';
import type { ApiResponse } from '../types';
import { config } from './config';
import { log } from './log';
import { callerSessionReady, guestSessionToken } from './guest';
import { $t } from '../locale';

export const LOGIN_ROUTE = '/pages/register/login';
/** errCode given by $api to an answer whose body is not an envelope (a proxy's text or HTML page). */
export const BAD_ANSWER_CODE = -999;

/** A refused call of apiRequest: the backend's own text, with the answer it came with. */
export class ApiError extends Error {
  readonly response: unknown;
  constructor(message: string, response: unknown) {
    super(message);
    this.name = 'ApiError';
    this.response = response;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The stored session token ('' when signed out or unreadable). */
export function storedToken(): string {
  try {
    const t = platform().storage.get('token');
    if (typeof t === 'string') return t;
    return t === undefined || t === null ? '' : String(t);
  } catch {
    return '';
  }
}

function deviceId(): string {
  try {
    return platform().device.systemInfo().deviceId || 'unknown';
  } catch {
    return 'unknown';
  }
}

function localeCode(): string {
  try {
    return getLocale() || 'zh-CN';
  } catch {
    return 'zh-CN';
  }
}

/**
 * The headers every backend call carries; `extra` members come last and win. A guest sends its guest session
 * as the token: the relays and upload signing take it, user paths answer it as signed out.
 */
export function buildHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const strtime = String(Date.now());
  return {
    'access-key': bytesToHex(md5(utf8ToBytes(strtime + config().requestSigningSecret))),
    deviceid: deviceId(),
    locale: localeCode(),
    strtime,
    token: storedToken() || guestSessionToken(),
    ...extra,
  };
}

/** The platform whose signed-out dialog is open, if any. */
let signedOutDialogOn: Platform | null = null;

/** "Not signed in": confirm replaces the page with the login screen, cancel goes back one page. One dialog at a time. */
function showSignedOutDialog(): void {
  const p = platform();
  if (signedOutDialogOn === p) return;
  signedOutDialogOn = p;
  p.ui
    .modal({ title: $t('common.nologin'), content: $t('common.signInPrompt') })
    .then((r) => (r.confirm ? p.nav.redirectTo(LOGIN_ROUTE) : p.nav.navigateBack()))
    .catch((e) => log.error('signed-out dialog failed:', e))
    .finally(() => {
      if (signedOutDialogOn === p) signedOutDialogOn = null;
    });
}

function refusalText(body: unknown, fallback: string): string {
  if (isRecord(body) && typeof body.errMsg === 'string' && body.errMsg !== '') return body.errMsg;
  return fallback;
}

export interface ApiRequestOptions {
  url: string;
  data?: Record<string, unknown>;
  method?: string;
  header?: Record<string, string>;
}

/** The body of a successful call (errCode 0, whatever the HTTP status); fails with the backend's text otherwise. */
export async function apiRequest<T = any>(request: ApiRequestOptions): Promise<ApiResponse<T>> {
  const res = await platform().http.request({
    url: config().backendBaseUrl + request.url,
    method: request.method ?? 'GET',
    data: request.data ?? {},
    headers: buildHeaders(request.header ?? {}),
    timeout: NETWORK_TIMEOUT,
  });
  const body = res.data;
  if (isRecord(body) && body.errCode === 0) {
    log.info('request', request.url, 'errCode', body.errCode);
    return body as ApiResponse<T>;
  }
  if (isRecord(body) && body.errCode === -1) showSignedOutDialog();
  throw new ApiError(refusalText(body, $t('common.fail')), body);
}

export function apiPost<T = any>(path: string, data: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
  return apiRequest<T>({ url: path, data, method: 'POST' });
}

export function apiCall<T = any>(path: string, data: Record<string, unknown> = {}, method = 'GET'): Promise<ApiResponse<T>> {
  return apiRequest<T>({ url: path, data, method });
}

/**
 * The page-level call: completes with the answer's envelope whatever its errCode (callers test it); fails only
 * when no answer arrives. errCode -1 also opens the signed-out dialog. A body that is not an envelope becomes
 * one with BAD_ANSWER_CODE and the "operation failed" text, so a caller's errMsg toast has a text.
 */
export async function $api<T = any>(
  path: string,
  data: Record<string, unknown> = {},
  method = 'GET',
  header: Record<string, string> = {},
): Promise<ApiResponse<T>> {
  const res = await platform().http.request({
    url: config().backendBaseUrl + path,
    method,
    data,
    headers: buildHeaders(header),
    timeout: NETWORK_TIMEOUT,
  });
  const body = res.data;
  if (!isRecord(body) || typeof body.errCode !== 'number') {
    log.warn('request', path, 'answer is not an envelope, HTTP', res.statusCode);
    const text = $t('common.fail');
    return { errCode: BAD_ANSWER_CODE, errMsg: text, msg: text, data: body as T };
  }
  if (body.errCode === -1) showSignedOutDialog();
  return body as ApiResponse<T>;
}

/** Uploads a diary picture to the backend; completes with its public address. `header` members win (a bound token). */
export async function uploadNoteImage(filePath: string, formData: Record<string, unknown> = {}, header: Record<string, string> = {}): Promise<string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(formData)) {
    if (v !== undefined) fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  const res = await platform().http.upload({
    url: config().backendBaseUrl + '/note/uploadImage',
    filePath,
    name: 'file',
    formData: fields,
    headers: buildHeaders(header),
    timeout: NETWORK_TIMEOUT,
  });
  log.info('uploadImage answer:', res.statusCode, res.data);
  let body: unknown;
  try {
    body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
  } catch {
    throw new ApiError($t('common.uploadBadAnswer'), res.data);
  }
  if (!isRecord(body)) throw new ApiError($t('common.uploadBadAnswer'), res.data);
  const url = isRecord(body.data) ? body.data.url : undefined;
  if (res.statusCode === 200 && body.errCode === 0 && typeof url === 'string' && url !== '') return url;
  throw new ApiError(refusalText(body, $t('common.uploadFailed')), body);
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The upload policy: one hour of validity and sizes from 0 to 1048576000 bytes, as Base64 of its JSON text. */
export function uploadPolicy(now = Date.now()): string {
  const policy = {
    expiration: new Date(now + 3600000).toISOString(),
    conditions: [['content-length-range', 0, 1048576000]],
  };
  return btoa(JSON.stringify(policy));
}

/** Base64 of the HMAC-SHA1 of the policy text, keyed with the object store's secret. */
export function signPolicy(policy: string, secret: string): string {
  return base64(hmac(sha1, utf8ToBytes(secret), utf8ToBytes(policy)));
}

/** "tmp/YYYYMMDD/{getFileNumber}.{extension}". */
export function objectKey(filePath: string, now = new Date()): string {
  const ext = filePath.split('.').pop() ?? filePath;
  return `tmp/${DateFormat.formatDate(now, 'YYYYMMDD')}/${DateFormat.getFileNumber()}.${ext}`;
}

interface Signed {
  policy: string;
  signature: string;
  accessKeyId: string;
  key: string;
}

/**
 * Policy, signature and object key for an upload. With the secret configured they are made here; a web build
 * carries no secret (its settings are public), so the backend's signing path makes them, for the caller's session
 * and bound to the key it names.
 */
async function signUpload(filePath: string): Promise<Signed> {
  const c = config();
  if (c.objectStoreAccessKeySecret) {
    const policy = uploadPolicy();
    return { policy, signature: signPolicy(policy, c.objectStoreAccessKeySecret), accessKeyId: c.objectStoreAccessKeyId, key: objectKey(filePath) };
  }
  await callerSessionReady();
  const url = /^https?:\/\//i.test(c.objectStoreSignUrl) ? c.objectStoreSignUrl : c.backendBaseUrl + (c.objectStoreSignUrl || '/oss/sign');
  const ext = filePath.split('.').pop() ?? '';
  const data = /^[A-Za-z0-9]{1,8}$/.test(ext) ? { ext } : {};
  const res = await platform().http.request({ url, method: 'POST', data, headers: buildHeaders(), timeout: NETWORK_TIMEOUT });
  const body = res.data;
  const d = isRecord(body) && body.errCode === 0 && isRecord(body.data) ? body.data : null;
  if (!d || typeof d.policy !== 'string' || typeof d.signature !== 'string') {
    throw new Error(`upload signing refused: ${refusalText(body, 'no policy in the answer')}`);
  }
  return {
    policy: d.policy,
    signature: d.signature,
    accessKeyId: typeof d.OSSAccessKeyId === 'string' && d.OSSAccessKeyId ? d.OSSAccessKeyId : c.objectStoreAccessKeyId,
    key: typeof d.key === 'string' && d.key ? d.key : objectKey(filePath),
  };
}

export interface ObjectStoreResult extends UploadResponse {
  /** The stored object's address. */
  file: string;
  /** The object key. */
  uri: string;
}

/**
 * Signed form upload to the object store. Completes with the upload result whatever its HTTP status (callers check
 * statusCode 200); fails with the value false when no upload happened.
 */
export async function uploadToObjectStore(filePath: string, showLoading = false): Promise<ObjectStoreResult> {
  const p = platform();
  if (showLoading) p.ui.showLoading({ title: $t('common.uploading'), mask: true });
  try {
    const signed = await signUpload(filePath);
    const key = signed.key;
    const bucket = config().objectStoreBucketUrl;
    const res = await p.http.upload({
      url: bucket,
      filePath,
      name: 'file',
      formData: {
        name: key,
        key,
        policy: signed.policy,
        OSSAccessKeyId: signed.accessKeyId,
        success_action_status: '200',
        signature: signed.signature,
      },
      timeout: NETWORK_TIMEOUT,
    });
    return { ...res, file: `${bucket}/${key}`, uri: key };
  } catch (e) {
    log.error('object store upload failed:', e);
    throw false;
  } finally {
    if (showLoading) p.ui.hideLoading();
  }
}


function addZero(value: number | string, width: number): string {
  return String(value).padStart(width, '0');
}

/** The small date-pattern formatter (local time). */
export const DateFormat = {
  formatDate(date: Date | number | string, pattern: string): string {
    const d = date instanceof Date ? date : new Date(date);
    const year = d.getFullYear();
    const month = d.getMonth() + 1;
    const day = d.getDate();
    const hour = d.getHours();
    const minute = d.getMinutes();
    const second = d.getSeconds();
    const weekday = d.getDay();
    return pattern
      .replace(/yyyy|YYYY/, String(year))
      .replace(/yy|YY/, addZero(year % 100, 2))
      .replace(/mm|MM/, addZero(month, 2))
      .replace(/[mM]/g, String(month))
      .replace(/dd|DD/, addZero(day, 2))
      .replace(/[dD]/g, String(day))
      .replace(/hh|HH/, addZero(hour, 2))
      .replace(/[hH]/g, String(hour))
      .replace(/ii|II/, addZero(minute, 2))
      .replace(/[iI]/g, String(minute))
      .replace(/ss|SS/, addZero(second, 2))
      .replace(/[sS]/g, String(second))
      .replace(/[wg]/, addZero(weekday, 2))
      .replace(/W/g, $t(`diary.week${weekday}`));
  },

  $addZero: addZero,

  /** The millisecond time followed by a random whole number below 999999. */
  getFileNumber(): string {
    return String(Date.now()) + String(Math.floor(999999 * Math.random()));
  },
};
