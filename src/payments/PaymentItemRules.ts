// Amount rules: the amount about to be paid judged against the amount the customer
// validation returned (the initial amount), by the biller's amount type.

/** The codes of a biller's `amountType`. */
export const AmountType = {
  NONE: 0,
  MINIMUM: 1,
  GREATER_THAN_MINIMUM: 2,
  MAXIMUM: 3,
  LESS_THAN_MAXIMUM: 4,
  EXACT: 5,
} as const;

export type AmountTypeCode = (typeof AmountType)[keyof typeof AmountType];

/** Title and middle text of the message of each code 1 to 5. */
export const SettingsManager: Record<1 | 2 | 3 | 4 | 5, { title: string; middle: string }> = {
  1: { title: 'Minimum amount', middle: ') must be equal or greater than the initial amount (' },
  2: { title: 'Greater than Minimum', middle: ') must be greater than the initial amount (' },
  3: { title: 'Maximum amount', middle: ') must be equal or less than the initial amount (' },
  4: { title: 'Less than Maximum', middle: ') must be less than the initial amount (' },
  5: { title: 'Not Equal', middle: ') must be equal to the initial amount (' },
};

export interface RuleResult {
  /** true when the rule is broken and the payment must be refused */
  status: boolean;
  message: string;
  title: string;
}

/** The decimal number at the start of a text (blanks skipped); NaN when there is none. */
export function readNumber(v: unknown): number {
  if (v === null || v === undefined) return NaN;
  return Number.parseFloat(String(v));
}

/** Plain decimal text in its shortest form: 5000.00 is 5000, 12.50 is 12.5, NaN is NaN. */
export function plainNumber(n: number): string {
  return String(n);
}

export class PaymentItemRules {
  readonly amount: number;
  readonly inquiryAmount: number;

  constructor(
    readonly paymentItem: { amountType?: unknown } | null | undefined,
    amount: unknown,
    inquiryAmount: unknown,
  ) {
    this.amount = readNumber(amount);
    this.inquiryAmount = readNumber(inquiryAmount);
  }

  /** The rule's verdict; undefined when the record carries no known amount type. */
  evaluate(): RuleResult | undefined {
    const item = this.paymentItem;
    if (!item || typeof item !== 'object' || !('amountType' in item)) return undefined;
    const code = Number.parseInt(String(item.amountType), 10);
    if (code === AmountType.NONE) return { status: false, message: 'NONE', title: '' };
    if (!(code >= 1 && code <= 5)) return undefined;
    const a = this.amount;
    const i = this.inquiryAmount;
    let broken: boolean;
    switch (code) {
      case AmountType.MINIMUM:
        broken = a < i;
        break;
      case AmountType.GREATER_THAN_MINIMUM:
        broken = a <= i;
        break;
      case AmountType.MAXIMUM:
        broken = a > i;
        break;
      case AmountType.LESS_THAN_MAXIMUM:
        broken = a >= i;
        break;
      default:
        // NaN is never equal to anything, so a missing amount breaks the exact rule
        broken = !(a === i);
    }
    const c = code as 1 | 2 | 3 | 4 | 5;
    return { status: broken, message: this.getMessage(c, broken), title: SettingsManager[c].title };
  }

  getMessage(code: 1 | 2 | 3 | 4 | 5, status: boolean): string {
    if (!status) return 'None';
    return `The amount (${plainNumber(this.amount)}${SettingsManager[code].middle}${plainNumber(this.inquiryAmount)})`;
  }
}
