// Dialog bodies are data, not markup: screen logic builds them from these blocks and the
// dialog templates render them with Vue's escaping. Backend texts never become markup.

export type Block =
  /** a label and value on one row: "Name: value" */
  | { kind: 'row'; label: string; value: string }
  /** a paragraph of plain text */
  | { kind: 'p'; text: string }
  /** bold text */
  | { kind: 'b'; text: string }
  /** plain text without a paragraph of its own */
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  /** an icon of the app's icon set, by name */
  | { kind: 'icon'; icon: BodyIcon }
  /** the editable amount row: shows `value`, and lets the agent change it when editable */
  | { kind: 'amount'; label: string; value: string; editable: boolean; key: string };

export type Body = Block[];

/** The icons a dialog body may show (the dialog view maps each to its glyph). */
export type BodyIcon = 'information';

export const B = {
  row: (label: string, value: unknown): Block => ({ kind: 'row', label, value: value == null ? '' : String(value) }),
  p: (text: unknown): Block => ({ kind: 'p', text: text == null ? '' : String(text) }),
  b: (text: unknown): Block => ({ kind: 'b', text: text == null ? '' : String(text) }),
  text: (text: unknown): Block => ({ kind: 'text', text: text == null ? '' : String(text) }),
  br: (): Block => ({ kind: 'br' }),
  icon: (icon: BodyIcon): Block => ({ kind: 'icon', icon }),
};

/** A body from a message that may be plain text or blocks. */
export function toBody(message: string | Body | undefined | null): Body {
  if (message == null) return [];
  if (typeof message === 'string') return message === '' ? [] : [B.text(message)];
  return message;
}

/** The visible text of a body (tests, and the accessibility label). */
export function bodyText(body: Body): string {
  return body
    .map((b) => {
      switch (b.kind) {
        case 'row':
          return `${b.label}${b.value}`;
        case 'br':
          return '\n';
        case 'icon':
          return '';
        case 'amount':
          return `${b.label}${b.value}`;
        default:
          return b.text;
      }
    })
    .join('');
}
