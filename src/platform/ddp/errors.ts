/** An error answered by the server (method result, sub nosub) or made by the client for a call. */
export class DdpError extends Error {
  error: string | number;
  reason?: string;
  details?: unknown;

  constructor(error: string | number, reason?: string, details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'DdpError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }

  /** From the wire's error object; anything unexpected still gives a DdpError. */
  static fromWire(raw: unknown): DdpError {
    if (raw && typeof raw === 'object') {
      const o = raw as Record<string, unknown>;
      const code = typeof o.error === 'string' || typeof o.error === 'number' ? o.error : 500;
      const reason = typeof o.reason === 'string' ? o.reason : undefined;
      return new DdpError(code, reason, o.details);
    }
    return new DdpError(500, 'Malformed error from server');
  }
}
