// The reason in a server's refusal, for a screen to show where its own texts
// have none for the case. An ended session (401) is not a reason of the
// screen's: it is told once, where the app learns of it.

export function refusalText(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const { code, msg } = reply as { code?: unknown; msg?: unknown };
  return Number(code) !== 401 && typeof msg === 'string' && msg !== '' ? msg : null;
}
