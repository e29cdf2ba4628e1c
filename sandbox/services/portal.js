// The detailed-reports portal's address (reportsPortalUrl of the deployment configuration
// points here): the sandbox has no portal, so it answers with a small page that says so.

const PAGE =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Detailed Reports (sandbox)</title>' +
  '<style>body{font-family:sans-serif;margin:2em;max-width:36em;line-height:1.5}</style></head><body>' +
  '<h1>Detailed Reports</h1>' +
  "<p>This is the sandbox's stand-in portal. A real deployment opens its detailed-reports " +
  'portal here (the address <code>reportsPortalUrl</code> in <code>configs/deployment.js</code>).</p>' +
  '<p>The sandbox keeps no reports beyond what the app itself shows.</p>' +
  '</body></html>';

export async function register(app) {
  const page = async (_req, reply) => reply.code(200).type('text/html; charset=utf-8').send(PAGE);
  app.get('/portal', page);
  app.get('/portal/*', page);
}
