// The bridge script, run in every frame before the page's own scripts. It removes WebRTC, takes
// the call binding, removes its global name and defines the frozen `sorvi`; it also keeps the page
// in place, holds the close while the core asks it to, and draws the edit menu. Everything the
// page could later replace (JSON, Set.prototype.has, Array.isArray) is taken here, before any page
// script ran.

import { type CallBinding, createCalls } from './calls';
import { holdClose } from './closing';
import type { PageConfig } from './config';
import { makeDecoder, type Parse } from './decoder';
import { createDelivery } from './delivery';
import { createEvents } from './events';
import { installEditMenu } from './menu';
import { keepAddress, keepInPlace, noticeResize } from './stay';
import { removeWebRtc } from './webrtc';

// The argument of the strict function that wraps this bundle (see ../pageScript.ts).
declare const bridgeConfig: PageConfig;

function start(config: PageConfig): void {
  const g = globalThis;
  removeWebRtc(g);
  const slots = g as unknown as Record<string, unknown>;
  const call = slots[config.callBinding] as CallBinding | undefined;
  const notice = slots[config.noticeBinding] as (() => unknown) | undefined;
  try {
    delete slots[config.callBinding];
  } catch {}
  try {
    delete slots[config.noticeBinding];
  } catch {}
  if (typeof call !== 'function') return;
  const isTop = (() => {
    try {
      return (g.top as unknown) === g;
    } catch {
      return false;
    }
  })();
  const stringify = JSON.stringify;
  const parse: Parse = JSON.parse;
  const has = Set.prototype.has;
  const allow = new Set(config.allowList);
  const hidden = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, writable: false, enumerable: false, configurable: false });

  const calls = createCalls(call, allow, config.texts, { stringify, has }, isTop);
  const events = createEvents(config.early);
  const deliver = createDelivery({
    key: config.deliverKey,
    answers: config.answers,
    parse,
    isArray: Array.isArray,
    decode: makeDecoder(parse),
    dispatch: events.dispatch,
    settle: calls.settle,
  });
  hidden(config.deliverName, deliver);

  hidden(
    'sorvi',
    Object.freeze({
      invoke: calls.invoke,
      onEvent: events.onEvent,
      allowList: Object.freeze(config.allowList.slice()),
    }),
  );

  holdClose(g, hidden, config.holdName, config.holdClose, isTop);
  keepInPlace(g);
  if (isTop) keepAddress(g);
  if (isTop && typeof notice === 'function') noticeResize(g, notice);
  if (isTop) installEditMenu(g, config.labels);
}

start(bridgeConfig);
