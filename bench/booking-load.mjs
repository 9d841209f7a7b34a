// The load client of bench/booking.bench.ts, run as its own process so that the client's work does
// not share the server's event loop. It receives a batch of requests over IPC, sends them with
// `concurrency` keep-alive connections, and answers with the elapsed time and each latency.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const agents = new Map();

function agentFor(concurrency) {
  let agent = agents.get(concurrency);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    agents.set(concurrency, agent);
  }
  return agent;
}

function post(url, headers, body, agent) {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers, agent }, (response) => {
      const parts = [];
      response.on('data', (part) => parts.push(part));
      response.on('end', () => resolve({ status: response.statusCode, text: Buffer.concat(parts).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

async function run({ url, requests, concurrency }) {
  const agent = agentFor(concurrency);
  const latencies = new Array(requests.length);
  const refused = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < requests.length) {
        const index = next++;
        const { headers, body } = requests[index];
        const t = performance.now();
        const reply = await post(url, headers, body, agent);
        latencies[index] = performance.now() - t;
        let ok = reply.status === 200;
        try {
          ok = ok && JSON.parse(reply.text).IdResponse === 200;
        } catch {
          ok = false;
        }
        if (!ok && refused.length < 3) refused.push(`${reply.status} ${reply.text.slice(0, 200)}`);
      }
    }),
  );
  return { elapsed: performance.now() - started, latencies, refused };
}

process.on('message', (message) => {
  if (message === 'exit') {
    for (const agent of agents.values()) agent.destroy();
    process.exit(0);
  }
  run(message).then(
    (result) => process.send?.(result),
    (error) => process.send?.({ error: String(error) }),
  );
});
