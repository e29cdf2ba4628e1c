// Signing one request: the signer alone (header set with a SHA-256 digest over a bill
// payment's base string), and the whole signing step of a catalogue operation (the options
// written, the connector's init with its kept extra headers). Each sample times a batch of
// calls and is divided by the batch size, so timer resolution does not dominate.
import { Sendara } from '../src/gateway/Sendara';
import { installDeployment, sandboxDeployment, deployment } from '../src/deployment';
import { gatewayRig } from '../src/gateway/testing';
import { summarize, type BenchContext, type BenchResult } from './lib';

const BATCH = 100;
const N = 300;

function perCall(fn: () => void): number[] {
  for (let i = 0; i < BATCH * 20; i++) fn();
  const out: number[] = [];
  for (let s = 0; s < N; s++) {
    const t = performance.now();
    for (let i = 0; i < BATCH; i++) fn();
    out.push((performance.now() - t) / BATCH);
  }
  return out;
}

export default async function (ctx: BenchContext): Promise<BenchResult[]> {
  installDeployment(sandboxDeployment('http://127.0.0.1:8080/'));
  const signer = new Sendara(() => Date.now(), () => Math.random());
  const opts = {
    ...deployment.API_OPTIONS,
    verb: 'POST',
    url: deployment.API_OPTIONS.appsvaserviceurl + 'sendAdviceRequest',
    extraData: [500000, '3APP0001', 'CRVM1293005176760540012345', 'Okello, John', '0488051528'],
    terminalId: '3APP0001',
  };
  const extra = { sessionId: 'a1b2c3d4-session', merchantId: '256700000001' };
  ctx.log('signer alone');
  const alone = perCall(() => signer.constructHeader(opts, extra));

  const rig = gatewayRig('http://127.0.0.1:8080/', { start: Date.now() });
  const connector = rig.m.get('OBVAConnector');
  const o = deployment.API_OPTIONS;
  connector.init(o, extra, o.apiurl);
  ctx.log('catalogue signing step');
  const step = perCall(() => {
    o.verb = 'POST';
    o.extraData = [500000, o.terminalId, 'CRVM1293005176760540012345', 'Okello, John', '0488051528'];
    connector.init(o, { sessionId: 'a1b2c3d4-session' }, o.appsvaserviceurl + 'sendAdviceRequest');
  });
  return [
    summarize('node ' + process.version, 'sign one request (Sendara.constructHeader)', alone, 'target < 0.2 ms'),
    summarize('node ' + process.version, 'sign one request (AppService step: options + init)', step, 'target < 0.2 ms'),
  ];
}
