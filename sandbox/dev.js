// npm run dev: the sandbox on PORT (default 8080) and Vite's dev server beside it. The dev
// server serves the app's sources; its deployment configuration is proxied from the sandbox
// so that the app talks to the sandbox.
import { createServer } from 'vite';
import { startSandbox } from './server.js';

const port = Number(process.env.PORT || 8080);
// the dev server's pages are the only other ones that may read the deployment configuration
const sb = await startSandbox({ port, allowOrigins: [`http://127.0.0.1:${port + 1}`, `http://localhost:${port + 1}`] });
const vite = await createServer({
  server: {
    host: '127.0.0.1',
    port: port + 1,
    proxy: { '/configs/deployment.js': sb.url.replace(/\/$/, '') },
  },
});
await vite.listen();
process.stdout.write(`sandbox at ${sb.url}\napp (dev) at http://127.0.0.1:${port + 1}/\n`);
