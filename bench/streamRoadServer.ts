// The fake gateway for the stream-road benchmark, in a process of its own so that its writing is
// not counted as the core's time. Every chat request that is not a summary gets the same answer of
// about 1 MB in small pieces, one write each; the time each piece is written (milliseconds since
// the epoch, sub-millisecond) is kept and served as JSON on a second loopback port.
// Prints one line of JSON: the gateway address, the times address, the key and the model.

import { createServer, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SUMMARY_SYSTEM } from '../src/shared/longChat';
import { answerEvents, ev, makeKey, type RecordedRequest, sse, startFakeGateway } from '../test/fake-gateway';
import { answerPieces, PIECE_GAP_MS } from './roadAnswer';

const pieces = answerPieces();
const body = sse([...pieces.map((piece) => ev.text(piece)), ev.finish(), ev.done()]);
// Each event ends with a blank line; JSON never holds a raw one, so these are the event ends.
const ends: number[] = [];
for (let i = 1; i < body.length; i++) if (body[i] === 10 && body[i - 1] === 10) ends.push(i + 1);

const key = makeKey('bench-road');
const model = 'gemini-3.8-flash';
const gateway = await startFakeGateway({
  keys: { [key]: { route: 'pn', models: [model, 'claude-sonnet-5'] } },
});

let times: number[] = [];
let recording: ServerResponse | undefined;
const isSummary = (request: RecordedRequest) =>
  (request.body as { messages?: { content?: unknown }[] } | undefined)?.messages?.[0]?.content ===
  SUMMARY_SYSTEM;
gateway.script(
  { endpoint: 'chat', when: isSummary },
  { body: { sse: answerEvents('Сводка начала разговора.') } },
);
gateway.script({ endpoint: 'chat', when: (request) => !isSummary(request) }, () => {
  times = [];
  recording = undefined;
  return {
    body: { bytes: body, contentType: 'text/event-stream; charset=utf-8' },
    chunks: { at: ends },
    delays: { betweenMs: PIECE_GAP_MS },
  };
});

// The moment each piece of the answer goes to the socket.
const write = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, ...args: Parameters<typeof write>) {
  if (this.req?.url?.endsWith('/chat/completions') && this.getHeader('content-type') !== undefined) {
    if (recording === undefined && times.length === 0) recording = this;
    if (recording === this) times.push(performance.timeOrigin + performance.now());
  }
  return write.apply(this, args);
} as typeof write;

const timesServer = createServer((_request, response) => {
  response.setHeader('Content-Type', 'application/json');
  response.end(JSON.stringify(times));
});
await new Promise<void>((done) => timesServer.listen(0, '127.0.0.1', done));
const timesUrl = `http://127.0.0.1:${(timesServer.address() as AddressInfo).port}`;
process.stdout.write(`${JSON.stringify({ url: gateway.url, timesUrl, key, model })}\n`);
