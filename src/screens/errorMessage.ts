// The text of a failure for an alert: the error's own message, or nothing when it has none.
export function errorMessage(err: unknown): string | undefined {
  const message =
    err instanceof Error
      ? err.message
      : err !== null && typeof err === 'object' && 'message' in err
        ? (err as { message: unknown }).message
        : typeof err === 'string'
          ? err
          : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
