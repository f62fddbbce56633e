/**
 * Two edits of one record begun from the same saved form: what each changed is
 * taken field by field, and the fields both changed differently are named, for
 * the operator to choose between. Fields compare by value (lists and nested
 * records as a whole).
 */
export function mergeEdits<T extends object>(base: T, mine: T, theirs: T): { merged: T; clashes: (keyof T)[] } {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
  const merged = { ...theirs }
  const clashes: (keyof T)[] = []
  for (const key of Object.keys(mine) as (keyof T)[]) {
    if (same(mine[key], base[key]) || same(mine[key], theirs[key])) continue
    // changed here only: this edit's value; changed on both sides: theirs stays until the operator picks
    if (same(theirs[key], base[key])) merged[key] = mine[key]
    else clashes.push(key)
  }
  return { merged, clashes }
}
