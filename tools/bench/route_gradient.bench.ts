/**
 * The stored route's speed-gradient preparation on a 20,000-point run (one fix a second, about
 * 5.5 hours), inside the built one-shot worker on a real thread (the message, the work and the
 * answer), beside one plain haversine pass over the same points on this thread. Needs dist/
 * (`npm run bench` builds it first).
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, it } from 'vitest';
import { haversineMeters } from '../../src/widgets/route_speed_gradient_core';
import { medianMs, medianMsAsync, reportRatio } from './report';

const POINTS = 20_000;

/** A wandering run: heading and pace drift, with a few metres of GPS noise. */
function run(): [number, number, number | null, number][] {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const out: [number, number, number | null, number][] = [];
  let lat = 31.2304;
  let lon = 121.4737;
  let heading = 0;
  let speed = 3;
  for (let i = 0; i < POINTS; i++) {
    heading += (random() - 0.5) * 0.2;
    speed = Math.min(4.5, Math.max(2, speed + (random() - 0.5) * 0.3));
    lat += (Math.cos(heading) * speed) / 111_195;
    lon += (Math.sin(heading) * speed) / (111_195 * Math.cos((lat * Math.PI) / 180));
    const noise = () => ((random() - 0.5) * 4) / 111_195;
    out.push([lat + noise(), lon + noise(), 10, 1_770_000_000_000 + i * 1000]);
  }
  return out;
}

/** The built worker chunk, loaded in a Node thread with a `self` that speaks over the port. */
const SHIM = `
const { parentPort, workerData } = require('node:worker_threads');
globalThis.self = {
  postMessage: (m) => parentPort.postMessage(m),
  set onmessage(f) { parentPort.on('message', (data) => f({ data })); },
};
import(workerData.url);
`;

describe('route speed gradient', () => {
  it('a 20,000-point route in the worker', async () => {
    const dist = join(import.meta.dirname, '..', '..', 'dist', 'assets');
    const chunk = existsSync(dist)
      ? readdirSync(dist).find((f) => /^route_speed_gradient_worker-.*\.js$/.test(f))
      : undefined;
    if (!chunk) throw new Error('dist/ has no route gradient worker; run `npx vite build` first');
    const worker = new Worker(SHIM, {
      eval: true,
      workerData: { url: pathToFileURL(join(dist, chunk)).href },
    });
    const route = run();
    const message = { coordSystem: 'wgs84', maxGradientSegments: 220, route };
    const once = () =>
      new Promise<void>((resolve, reject) => {
        worker.once('message', (answer: { ok: boolean; error?: string }) =>
          answer.ok ? resolve() : reject(new Error(answer.error)),
        );
        worker.postMessage(message);
      });
    await once();
    const inWorker = await medianMsAsync(9, once);
    await worker.terminate();
    const plain = medianMs(9, () => {
      let total = 0;
      for (let i = 1; i < route.length; i++) {
        total += haversineMeters(route[i - 1][0], route[i - 1][1], route[i][0], route[i][1]);
      }
      if (!(total > 0)) throw new Error('no distance');
    });
    reportRatio(
      'route gradient, 20,000 points in the worker (target ≤ 100 ms)',
      inWorker,
      'one haversine pass',
      plain,
    );
  });
});
