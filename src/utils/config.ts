// Runtime settings, read from the config.json served beside the app. Nothing secret lives in the source.

export interface AppConfig {
  backendBaseUrl: string;
  requestSigningSecret: string;
  objectStoreBucketUrl: string;
  objectStoreAccessKeyId: string;
  /** Empty in a web build: uploads are then signed by the backend's signing path. */
  objectStoreAccessKeySecret: string;
  moonshotBaseUrl: string;
  moonshotApiKey: string;
  arkBaseUrl: string;
  arkApiKey: string;
  /** Address of the backend's upload-signing path, used when no secret is configured here. */
  objectStoreSignUrl: string;
  contactEmail: string;
  legalFooter: string;
  /**
   * The backend's relay for the companion's roles ({aiRelayUrl}/{role}/chat/completions), used when no key is
   * configured here; empty for a backend that has none (then the Moonshot and Ark addresses are used).
   */
  aiRelayUrl: string;
  /** Which AI features the server serves; null when it does not say (then each is tried). */
  ai: Partial<Record<AiFeature, boolean>> | null;
}

/** The companion's AI features: the chat, polishing, tagging, the cat's reply to an entry, speech recognition. */
export type AiFeature = 'chat' | 'polish' | 'tag' | 'reply' | 'speech';

const empty: AppConfig = {
  backendBaseUrl: '',
  requestSigningSecret: '',
  objectStoreBucketUrl: '',
  objectStoreAccessKeyId: '',
  objectStoreAccessKeySecret: '',
  moonshotBaseUrl: '',
  moonshotApiKey: '',
  arkBaseUrl: '',
  arkApiKey: '',
  objectStoreSignUrl: '',
  contactEmail: '',
  legalFooter: '',
  aiRelayUrl: '',
  ai: null,
};

let settings: AppConfig = { ...empty };

/** Replaces the settings (tests call it directly; the app calls it with config.json). */
export function configure(values: Partial<AppConfig>): void {
  settings = { ...empty, ...values };
}

export function config(): AppConfig {
  return settings;
}

/** The values that must never reach a log line. */
export function secretValues(): string[] {
  const s = settings;
  return [s.requestSigningSecret, s.objectStoreAccessKeySecret, s.objectStoreAccessKeyId, s.moonshotApiKey, s.arkApiKey].filter(
    (v) => typeof v === 'string' && v.length >= 4,
  );
}

/** Loads config.json from beside the app. */
export async function loadConfig(url = './config.json'): Promise<void> {
  const res = await fetch(url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  configure((await res.json()) as Partial<AppConfig>);
}
