// What the companion's AI calls reach on this server, by role: the chat, the polishing, the tagging and the
// cat's reply to an entry go to chat-completions services; speech recognition to a transcription service.

import type { ServerSettings } from './settings';

export type AiRole = 'chat' | 'polish' | 'tag' | 'reply';
export const AI_ROLES: readonly AiRole[] = ['chat', 'polish', 'tag', 'reply'];

export interface RoleTarget {
  /** The service's base address; requests go to {base}/chat/completions. Empty when not configured. */
  base: string;
  key: string;
  model: string;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The service a role's requests go to. */
export function roleTarget(s: ServerSettings, role: AiRole): RoleTarget {
  if (role === 'reply')
    return { base: s.arkUpstreamUrl ? `${trimSlash(s.arkUpstreamUrl)}/api/v3` : '', key: s.arkApiKey, model: 'doubao-seed-1-6-lite-251015' };
  return { base: s.moonshotUpstreamUrl ? `${trimSlash(s.moonshotUpstreamUrl)}/v1` : '', key: s.moonshotApiKey, model: 'moonshot-v1-8k' };
}

export const roleConfigured = (s: ServerSettings, role: AiRole): boolean => {
  const t = roleTarget(s, role);
  return t.base !== '' && t.key !== '';
};

export const speechConfigured = (s: ServerSettings): boolean => s.transcriptionBaseUrl !== '';

/** Which of the companion's features this server can serve, as the app reads it from config.json. */
export function aiFeatures(s: ServerSettings): Record<AiRole | 'speech', boolean> {
  return {
    chat: roleConfigured(s, 'chat'),
    polish: roleConfigured(s, 'polish'),
    tag: roleConfigured(s, 'tag'),
    reply: roleConfigured(s, 'reply'),
    speech: speechConfigured(s),
  };
}
