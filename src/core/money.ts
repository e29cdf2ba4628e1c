// Amounts cross the app in two units: whole shillings as the agent types them, and minor
// units (shillings x 100) as the backend and the local log hold them. The brands make a
// mix-up fail to compile.
export type Minor = number & { __unit: 'minor' };
export type Shillings = number & { __unit: 'shillings' };

/** Marks a number that is already in minor units. */
export function asMinor(n: number): Minor {
  return n as Minor;
}

/** Marks a number that is already in shillings. */
export function asShillings(n: number): Shillings {
  return n as Shillings;
}

/** Shillings to minor units, rounded to a whole minor unit (1.005 gives 101, not 100). */
export function toMinor(sh: Shillings): Minor {
  return Math.round(Number((sh * 100).toPrecision(15))) as Minor;
}

/** Minor units to shillings. */
export function toShillings(minor: Minor): Shillings {
  return (minor / 100) as Shillings;
}

function parse(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A typed or received shilling amount (number or numeric text); undefined when not a number. */
export function parseShillings(v: unknown): Shillings | undefined {
  const n = parse(v);
  return n === undefined ? undefined : (n as Shillings);
}

/** A received minor-unit amount (number or numeric text); undefined when not a number. */
export function parseMinor(v: unknown): Minor | undefined {
  const n = parse(v);
  return n === undefined ? undefined : (n as Minor);
}
