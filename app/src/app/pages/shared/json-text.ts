/** A reply shown whole, as compact JSON text (a text reply keeps its double quotation marks). */
export function jsonText(reply: unknown): string {
  return JSON.stringify(reply) ?? '';
}
