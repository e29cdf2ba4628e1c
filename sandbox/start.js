// npm start: serves the built app and the services on 127.0.0.1 (PORT, default 8080).
import { startSandbox } from './server.js';

const port = Number(process.env.PORT || 8080);
const sb = await startSandbox({ port });
const demo = (sb.state.agents || []).filter((a) => a.demo);
process.stdout.write(`Agent app sandbox listening at ${sb.url}\n`);
for (const a of demo) process.stdout.write(`  demo agent: user name ${a.username}  PIN ${a.pin}${a.note ? `  (${a.note})` : ''}\n`);
process.stdout.write('  fault switches and test controls: sandbox/README.md\n');
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => sb.close().then(() => process.exit(0)));
