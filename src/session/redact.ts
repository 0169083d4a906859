// Copies of outside records fit for the log: secrets (one-time codes, tokens, passwords) left out.

const SECRET_KEYS = new Set(['code', 'token', 'fcm_token', 'password', 'secret', 'apikey', 'api_key']);

export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return withoutSecretsInJsonText(value, depth);
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEYS.has(key.toLowerCase())) continue;
    copy[key] = withoutSecrets(item, depth + 1);
  }
  return copy;
}

/** Push payloads may carry their data again as JSON text; that copy is cleaned the same way. */
function withoutSecretsInJsonText(text: string, depth: number): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return text;
  }
  return parsed !== null && typeof parsed === 'object' ? JSON.stringify(withoutSecrets(parsed, depth + 1)) : text;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}
