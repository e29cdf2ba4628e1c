/*
 * Profiles the load of the login page in headless Chromium and logs which script call chains lead
 * to time spent in DOM insertions and in "(program)" samples. Three runs, each in a fresh context
 * with the CPU slowed four times, add up in one map keyed by function and callers. The figures
 * appear only in the log, since the returned list is empty.
 */
import { chromium } from '@playwright/test';
import { chromiumPath, sandbox, ROOT, type BenchContext } from './lib';
import { join } from 'node:path';
export default async function probe(ctx: BenchContext) {
  const app = await sandbox(process.env.PROBE_DIR || join(ROOT, 'dist'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const agg = new Map<string, number>();
  for (let run = 0; run < 3; run++) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // In microseconds; the profiler takes a new interval only while it is stopped, so this comes
  // before the start.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.goto(app.url);
  await page.waitForSelector('[data-page="ui/login"] #login-username input', { state: 'visible' });
  const { profile } = await cdp.send('Profiler.stop') as any;
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are inverted to walk from a sample up to its
  // callers.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: any) => `${n.callFrame.functionName || '(anon)'}@${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
  for (let i = 0; i < profile.samples.length; i++) {
    let id = profile.samples[i];
    const n = byId.get(id);
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const fn = n.callFrame.functionName;
    if (fn !== 'appendChild' && fn !== '(program)' && fn !== 'insertBefore') continue;
    // the first caller in a script
    const chain: string[] = [];
    let p = parent.get(id);
    // Frames without a URL are skipped; up to four script callers are kept, nearest first.
    while (p && chain.length < 4) { const pn = byId.get(p); if (pn.callFrame.url) chain.push(name(pn)); p = parent.get(p); }
    const k = `${fn} <= ${chain.join(' <= ')}`;
    agg.set(k, (agg.get(k) ?? 0) + dt);
  }
  await context.close();
  }
  ctx.log([...agg].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${(v / 3).toFixed(0)} ${k}`).join('\n'));
  await browser.close();
  await app.close();
  return [];
}
