// The fake gateway for the stream benchmark, in a process of its own so that its writing does not
// count as the reader's event-loop time. Model "bench-N" answers with the 8 MiB stream in N-byte
// pieces. Prints one line of JSON with the address and the key, then serves until killed.
import { BENCH_PIECES, benchStreamPlan, makeKey, startFakeGateway } from '../test/fake-gateway';

const key = makeKey('bench-stream');
const models = BENCH_PIECES.map((size) => `bench-${size}`);
const gateway = await startFakeGateway({ keys: { [key]: { route: 'pn', models } } });
gateway.script('chat', (request) => {
  const model = (request.body as { model?: string } | undefined)?.model ?? '';
  return benchStreamPlan(Number(model.slice('bench-'.length)));
});
process.stdout.write(`${JSON.stringify({ url: gateway.url, key, models })}\n`);
