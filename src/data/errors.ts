/** The text a user is shown for a failure: the server's reason, else the error's message. */
export function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { reason, message } = err as { reason?: unknown; message?: unknown };
    if (typeof reason === 'string' && reason !== '') return reason;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(err);
}

/** A result meant for the toast; anything but a text, a number or a truth value reads as no text. */
export function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  return typeof result === 'number' || typeof result === 'boolean' ? String(result) : '';
}
