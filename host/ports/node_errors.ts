/** The `code` of a Node system error ("ENOENT", "ECONNREFUSED", ...), when it has one. */
export function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The error's message, led by its system code when the message does not already name it. */
export function describeNodeError(error: unknown): string {
  const code = errnoCode(error);
  const message = error instanceof Error ? error.message : String(error);
  return code !== undefined && !message.includes(code) ? `${code}: ${message}` : message;
}
