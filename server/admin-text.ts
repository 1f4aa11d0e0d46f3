// How the operator's commands print users' texts and times.

const EXCERPT = 60;

/** Users' texts reach a terminal: control characters (escape sequences among them) print as "?". */
export function printable(text: string, oneLine: boolean): string {
  const spaced = oneLine ? text.replace(/\s+/g, ' ').trim() : text.replace(/\r\n?/g, '\n');
  return spaced.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?');
}

/** The start of a text on one line. */
export function excerpt(text: string): string {
  const chars = [...printable(text, true)];
  return chars.length > EXCERPT ? `${chars.slice(0, EXCERPT).join('')}…` : chars.join('');
}

export const when = (ms: number) => `${new Date(ms).toISOString().replace('T', ' ').slice(0, 16)} UTC`;
