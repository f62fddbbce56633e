/**
 * The rows of a list answer that are records. A row that is no object (`null`, a
 * number, a text, a list) is skipped, and a `results` that is no list gives none,
 * so one broken row never takes its screen down with it.
 */
export function recordsOf<T extends object>(results: unknown): T[] {
  if (!Array.isArray(results)) return []
  return results.filter((row): row is T => row !== null && typeof row === 'object' && !Array.isArray(row))
}
