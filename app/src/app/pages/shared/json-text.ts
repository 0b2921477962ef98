/** A reply shown whole, as compact JSON text (a text reply keeps its double quotation marks). */
export function jsonText(reply: unknown): string {
  return JSON.stringify(reply) ?? '';
}

/** A message reply shown as received: a text unchanged, anything else as compact JSON text. */
export function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : jsonText(reply);
}
