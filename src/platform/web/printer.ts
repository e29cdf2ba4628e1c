// The receipt printer in a browser, which pairs with no Bluetooth printer: a stand-in that
// lists the printers the deployment configuration names and keeps what it was given, so
// that the receipt can be read back (window.__printer).
import { deployment } from '../../deployment';
import type { ReceiptPrinter } from '../ports';

export interface PrinterRecord {
  /** every text printed, with the printer it went to */
  printed: Array<{ printer: string; text: string }>;
  /** connects and disconnects in order: "connect NAME", "disconnect NAME" */
  connections: string[];
}

export class WebPrinter implements ReceiptPrinter {
  readonly record: PrinterRecord = { printed: [], connections: [] };
  private connected: string | undefined;

  private names(): string[] {
    const p = deployment.APP_SETTINGS.printers;
    return Array.isArray(p) ? p.map(String) : [];
  }

  async listPaired(): Promise<string[]> {
    return this.names();
  }

  async connect(name: string): Promise<void> {
    this.record.connections.push(`connect ${name}`);
    if (!this.names().includes(name)) throw new Error(`no paired printer named ${name}`);
    this.connected = name;
  }

  async print(text: string): Promise<void> {
    if (this.connected === undefined) throw new Error('no printer is connected');
    this.record.printed.push({ printer: this.connected, text });
  }

  async disconnect(name: string): Promise<void> {
    this.record.connections.push(`disconnect ${name}`);
    if (this.connected !== name) throw new Error(`${name} is not connected`);
    this.connected = undefined;
  }
}

/** The web printer, with what it records on window.__printer. */
export function webPrinter(): WebPrinter {
  const p = new WebPrinter();
  (globalThis as { __printer?: PrinterRecord }).__printer = p.record;
  return p;
}
