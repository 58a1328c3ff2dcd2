/*
 * Exercises the in-memory shell by playing both sides: the core's side registers handlers on the
 * window that `createWindow` returns, and the page's or user's side acts through `shell.window`,
 * which is that same object. Each test builds its own shell, so only the constant window options
 * are shared. Handlers have to be registered before the action they should answer.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from './shell';

const options = {
  title: 'Окно',
  width: 1440,
  height: 940,
  minWidth: 960,
  minHeight: 640,
  background: '#091624',
  allowList: ['getState'],
  profileDir: '/tmp/profile',
};

describe('FakeShell', () => {
  it('keeps replies and events in one delivery order', async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow(options);
    window.onCall(async (_source, action) => {
      // Sent while the call is still being handled, so it lands before the reply, which `call`
      // records only once the handler has resolved.
      window.send({ type: 'before', action });
      return { ok: true, value: action };
    });
    window.send({ type: 'first' });
    await shell.window.call('getState');
    expect(shell.window.deliveries).toEqual([
      { kind: 'event', event: { type: 'first' } },
      { kind: 'event', event: { type: 'before', action: 'getState' } },
      { kind: 'reply', result: { ok: true, value: 'getState' } },
    ]);
  });

  it('lets the close-request handler keep or close the window', async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow(options);
    let allow = false;
    let closed = 0;
    // The closure reads `allow` at each request, so changing the variable is enough to change the
    // answer.
    window.onCloseRequest(async () => allow);
    window.onClosed(() => closed++);
    await window.requestClose();
    expect(window.destroyed).toBe(false);
    allow = true;
    await window.requestClose();
    expect(window.destroyed).toBe(true);
    expect(closed).toBe(1);
  });

  it('answers dialogs from the script and cancels when it runs out', async () => {
    const shell = new FakeShell();
    shell.dialogs.messageBoxAnswers.push(0);
    const box = {
      type: 'question' as const,
      title: 't',
      message: 'm',
      buttons: ['Да', 'Нет'],
      defaultId: 0,
      cancelId: 1,
    };
    expect(await shell.dialogs.messageBox(box)).toBe(0);
    // The queue is empty now, so the box's `cancelId` of 1 comes back; the scripted 0 above
    // survived because `??` replaces only null and undefined.
    expect(await shell.dialogs.messageBox(box)).toBe(1);
    expect(await shell.dialogs.openFolder({ title: 'Папка' })).toBeUndefined();
    expect(shell.dialogs.records.map((r) => r.kind)).toEqual(['messageBox', 'messageBox', 'openFolder']);
  });

  it('reports maximise changes made by the user', async () => {
    const shell = new FakeShell();
    const window = await shell.createWindow(options);
    const seen: boolean[] = [];
    window.onMaximizedChange((m) => seen.push(m));
    shell.window.setMaximized(true);
    // Restoring goes through the same setter as the user's change, so listeners hear it too.
    await window.restore();
    expect(seen).toEqual([true, false]);
  });
});
