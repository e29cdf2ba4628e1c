// Loads one of the app's data files through the app's HTTP client. A file that cannot be
// loaded leaves its table empty; the HTTP error filter reports the failure like any other.
import type { Module } from '../frame/registry';
import { debugLog } from '../frame/debugLog';

export async function loadDataFile(m: Module, path: string): Promise<unknown | undefined> {
  try {
    // the HTTP client's code loads after the first page
    await m.need(['http'], { quiet: true });
    const reply = await m.get('http').get(path, { responseType: 'json' });
    let data: unknown = reply.data;
    // a server that labels JSON as text still gives a usable table
    if (typeof data === 'string') data = JSON.parse(data);
    return data;
  } catch (e) {
    debugLog.warn(`data file ${path} could not be loaded`, e instanceof Error ? e.message : undefined);
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
