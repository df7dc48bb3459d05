/** Where the session lives between app runs: one record of text values. */
export type SessionStorage = {
  load(): Promise<Record<string, string>>;
  save(values: Readonly<Record<string, string>>): Promise<void>;
};

export const SESSION_STORAGE_KEY = 'zorvi.session';

export function parseStoredSession(text: string | null): Record<string, string> {
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
