// The decoder of character references for tests in Node, by the HTML rules the browser uses.
import { decodeHTML } from 'entities';
import type { EntityDecoder } from '../ports';

export const nodeEntityDecoder: EntityDecoder = { decode: (text) => decodeHTML(text) };
