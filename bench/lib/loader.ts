// One load process of a parallel run: reads its job (JSON) from stdin, loads the
// endpoint, prints its figures (JSON) on stdout.
import { baselineEndpoint, ENDPOINTS, load, type LoaderJob } from './endpoints';

let text = '';
for await (const chunk of process.stdin) text += chunk;
const job = JSON.parse(text) as LoaderJob;
const e = typeof job.endpoint === 'string' ? ENDPOINTS.find((x) => x.name === job.endpoint) : baselineEndpoint(job.endpoint.baseline);
if (!e) throw new Error(`no endpoint ${String(job.endpoint)}`);
const f = await load(job.url, job.shop, job.users, e, job.seconds, job.connections, job.seed);
process.stdout.write(JSON.stringify(f));
