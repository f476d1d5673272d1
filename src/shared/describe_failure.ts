/** The kind and the message of a failure, never the objects it carries (a request, a token). */
export function describeFailure(reason: unknown): string {
  if (reason instanceof Error) return `${reason.name}: ${reason.message}`;
  if (typeof reason === 'string') return reason;
  return Object.prototype.toString.call(reason);
}
