// The window's page for now: shows that it reaches the core, the key state and the conversations.

import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_NAME } from '../../config/product';
import type { StateSnapshot } from '../shared/actions';
import { bridge, invoke } from './bridge';
import { applyDelta, emptySnapshot, isSnapshot } from './mirror';

const MAX_NOTICES = 20;

interface Notice {
  id: number;
  text: string;
}

let noticeCount = 0;

// The oldest notices drop off the front, so each gets its own number as its key.
function withNotice(list: Notice[], text: string): Notice[] {
  noticeCount += 1;
  return [...list, { id: noticeCount, text }].slice(-MAX_NOTICES);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function App() {
  const [snapshot, setSnapshot] = useState<StateSnapshot>(emptySnapshot);
  const [ready, setReady] = useState(bridge() === undefined);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [key, setKey] = useState('');
  const [connecting, setConnecting] = useState(false);

  const notice = (text: string) => setNotices((list) => withNotice(list, text));

  useEffect(() => {
    const sorvi = bridge();
    if (sorvi === undefined) return;
    const off = sorvi.onEvent((event) => {
      if (event.type === 'state') setSnapshot(event.state);
      else if (event.type === 'delta') setSnapshot((current) => applyDelta(current, event));
      else if (event.type === 'error') setNotices((list) => withNotice(list, event.message));
    });
    invoke('state:get')
      .then(
        (state) => setSnapshot(state),
        (error: unknown) => setNotices((list) => withNotice(list, messageOf(error))),
      )
      .finally(() => setReady(true));
    return off;
  }, []);

  const connect = async () => {
    const trimmed = key.trim();
    if (trimmed === '') return;
    setConnecting(true);
    try {
      const result = await invoke('key:set', { key: trimmed });
      if (isSnapshot(result)) setSnapshot(result);
      setKey('');
    } catch (error) {
      notice(messageOf(error));
    } finally {
      setConnecting(false);
    }
  };

  if (!ready) {
    return (
      <main className="launch-screen">
        <p>Открываем рабочее пространство…</p>
      </main>
    );
  }

  const active =
    snapshot.conversations.find((c) => c.id === snapshot.activeConversationId) ?? snapshot.conversations[0];
  return (
    <main className="app-shell">
      <header>
        <h1>{APP_NAME}</h1>
        <p id="key-state">
          {snapshot.keyPresent ? 'Ключ подключён' : 'Ключ не подключён'}
          {snapshot.keyPresent && !snapshot.connected ? ' · нет связи со шлюзом' : ''}
        </p>
      </header>
      {!snapshot.keyPresent ? (
        <form
          className="connect-card"
          onSubmit={(event) => {
            event.preventDefault();
            void connect();
          }}
        >
          <label htmlFor="welcome-key">API-ключ</label>
          <input
            id="welcome-key"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={key}
            disabled={connecting}
            onChange={(event) => setKey(event.target.value)}
          />
          <button type="submit" disabled={bridge() === undefined || connecting || key.trim() === ''}>
            {connecting ? 'Проверяем подключение…' : 'Подключить и начать'}
          </button>
        </form>
      ) : null}
      <section>
        <h2>Диалоги</h2>
        <ul id="conversations">
          {snapshot.conversations.map((c) => (
            <li key={c.id} aria-current={c.id === active?.id ? 'true' : undefined}>
              {c.title}
            </li>
          ))}
        </ul>
      </section>
      {active !== undefined ? (
        <section id="messages">
          {active.messages.map((m) => (
            <pre key={m.id} data-role={m.role} data-id={m.id}>
              {m.content}
            </pre>
          ))}
        </section>
      ) : null}
      <ul id="notices">
        {notices.map((notice) => (
          <li key={notice.id} role="alert">
            {notice.text}
          </li>
        ))}
      </ul>
    </main>
  );
}

/** The page's only start. */
export function mountWindowPage(): void {
  const root = document.getElementById('root');
  if (root === null) return;
  if (bridge() !== undefined) document.documentElement.dataset.frameless = '1';
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

mountWindowPage();
