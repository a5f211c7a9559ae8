/// <reference lib="webworker" />
/** One-shot worker: one job in, one result out; the page ends the worker afterwards. */
import { type CodecJob, runCodecJob } from './work';

self.onmessage = async (event: MessageEvent<CodecJob>) => {
  const result = await runCodecJob(event.data);
  (self as unknown as Worker).postMessage(result, result.ok ? [result.bytes.buffer] : []);
};
