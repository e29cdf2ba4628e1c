// The HTML-entity decoder of backend texts. Templates and screen logic decode item names
// through `decodeEntities`; the web app installs the browser's own decoder, tests one for Node.
import type { EntityDecoder } from './ports';

let installed: EntityDecoder | undefined;

export function installEntityDecoder(d: EntityDecoder): void {
  installed = d;
}

export function decodeEntities(text: string): string {
  if (!installed) throw new Error('no entity decoder is installed');
  return installed.decode(text);
}
