// The ordering and de-duplication of a bank list, which the deposit and account-opening
// screens apply to the banks they show.

function missing(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/**
 * An ordering by the named member, the smaller first (texts by character codes); "-name"
 * orders largest first. Missing values, and values that cannot be ordered, count as equal.
 */
export function sort<T>(property: string): (a: T, b: T) => number {
  const desc = property.startsWith('-');
  const key = desc ? property.slice(1) : property;
  const dir = desc ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, unknown> | null | undefined)?.[key] as never;
    const y = (b as Record<string, unknown> | null | undefined)?.[key] as never;
    if (missing(x) || missing(y)) return 0;
    if (x < y) return -dir;
    if (x > y) return dir;
    return 0;
  };
}

/**
 * Removes repeated bank names from a sorted list, in place, keeping the last entry of each
 * run of equal `bankName` values (entries without one count as equal); returns the list.
 */
export function removeDuplicates<T extends { bankName?: unknown }>(list: T[]): T[] {
  let i = 0;
  while (i + 1 < list.length) {
    const a = list[i]?.bankName ?? null;
    const b = list[i + 1]?.bankName ?? null;
    if (a === b) list.splice(i, 1);
    else i++;
  }
  return list;
}
