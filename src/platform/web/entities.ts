// The browser's own decoder of character references: a reference set as a textarea's markup
// comes back decoded as its value (textarea content is text: no element is ever made). Only
// the references go through it, so every other character of the text stays as it was.
import type { EntityDecoder } from '../ports';

/** "&" and what may follow it in a character reference ("&amp;", "&#38;", "&#x26;", "&copy"). */
const REFERENCE = /&#?[0-9A-Za-z]+;?/g;

export function webEntityDecoder(): EntityDecoder {
  const box = document.createElement('textarea');
  return {
    decode: (text) =>
      text.replace(REFERENCE, (ref) => {
        box.innerHTML = ref;
        return box.value;
      }),
  };
}
