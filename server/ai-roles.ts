// What the companion's AI calls reach on this server, by role: the chat, the polishing, the tagging and the
// cat's reply to an entry each go to a chat-completions service (`POST {base}/chat/completions`, streamed or
// not); speech recognition to a transcription service. A role without a service of its own uses the hosted
// default: Moonshot for the chat, polishing and tagging, Doubao on Ark for the cat's reply.

import type { ServerSettings } from './settings';

export type AiRole = 'chat' | 'polish' | 'tag' | 'reply';
export const AI_ROLES: readonly AiRole[] = ['chat', 'polish', 'tag', 'reply'];

/** The hosted services' models, which the app also names in its requests. */
export const MOONSHOT_MODEL = 'moonshot-v1-8k';
export const ARK_MODEL = 'doubao-seed-1-6-lite-251015';

export interface RoleTarget {
  /** The service's base address; requests go to {base}/chat/completions. Empty when not configured. */
  base: string;
  key: string;
  /** Replaces the request's `model`. */
  model: string;
  /** Whether calls can go out: a service of the role's own (a key is optional there), or a hosted one with its key. */
  ready: boolean;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The settings keys of a role's own service. */
export const roleKeys = (role: AiRole) => ({ base: `${role}BaseUrl`, key: `${role}ApiKey`, model: `${role}Model` }) as const;

function own(s: ServerSettings, role: AiRole): { base: string; key: string; model: string } {
  const k = roleKeys(role);
  const read = (name: string) => {
    const v = (s as unknown as Record<string, unknown>)[name];
    return typeof v === 'string' ? v.trim() : '';
  };
  return { base: read(k.base), key: read(k.key), model: read(k.model) };
}

function hosted(s: ServerSettings, role: AiRole): { base: string; key: string; model: string } {
  if (role === 'reply') return { base: s.arkUpstreamUrl ? `${trimSlash(s.arkUpstreamUrl)}/api/v3` : '', key: s.arkApiKey, model: ARK_MODEL };
  return { base: s.moonshotUpstreamUrl ? `${trimSlash(s.moonshotUpstreamUrl)}/v1` : '', key: s.moonshotApiKey, model: MOONSHOT_MODEL };
}

/** The service a role's requests go to. */
export function roleTarget(s: ServerSettings, role: AiRole): RoleTarget {
  const mine = own(s, role);
  if (mine.base) return { base: trimSlash(mine.base), key: mine.key, model: mine.model || hosted(s, role).model, ready: true };
  const h = hosted(s, role);
  return { ...h, ready: h.base !== '' && h.key !== '' };
}

export const speechConfigured = (s: ServerSettings): boolean => s.transcriptionBaseUrl !== '';

/** Which of the companion's features this server can serve, as the app reads it from config.json. */
export function aiFeatures(s: ServerSettings): Record<AiRole | 'speech', boolean> {
  return {
    chat: roleTarget(s, 'chat').ready,
    polish: roleTarget(s, 'polish').ready,
    tag: roleTarget(s, 'tag').ready,
    reply: roleTarget(s, 'reply').ready,
    speech: speechConfigured(s),
  };
}

/** The problems of the roles' settings (addresses that are not http or https, names that are not texts). */
export function aiSettingsProblems(s: ServerSettings): string[] {
  const problems: string[] = [];
  const record = s as unknown as Record<string, unknown>;
  const addresses = [...AI_ROLES.map((r) => roleKeys(r).base), 'moonshotUpstreamUrl', 'arkUpstreamUrl', 'transcriptionBaseUrl'];
  for (const name of addresses) {
    const v = record[name];
    if (v === undefined || v === '') continue;
    let ok = false;
    try {
      ok = typeof v === 'string' && /^https?:$/.test(new URL(v).protocol);
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`${name} must be an http or https address`);
  }
  for (const role of AI_ROLES) {
    for (const name of [roleKeys(role).key, roleKeys(role).model]) {
      const v = record[name];
      if (v !== undefined && typeof v !== 'string') problems.push(`${name} must be a text`);
    }
  }
  return problems;
}

/**
 * The request body with its `model` replaced by the role's; nothing else changes. Null for a body that is not a
 * JSON object (the service would refuse it anyway).
 */
export function withModel(body: Buffer, model: string): Buffer | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return Buffer.from(JSON.stringify({ ...(parsed as Record<string, unknown>), model }), 'utf8');
}
