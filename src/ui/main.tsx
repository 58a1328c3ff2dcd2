// The window's page for now: shows that it reaches the core, the key state and the conversations.

import { memo, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_NAME } from '../../config/product';
import type { StateSnapshot } from '../shared/actions';
import type { Conversation, Message } from '../shared/records';
import { bridge, invoke } from './bridge';
import { applyDelta, emptySnapshot, isSnapshot, isWhole } from './mirror';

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

// An unchanged conversation or message is the same object in the next snapshot: drawn once.
const ConversationItem = memo(function ConversationItem(props: {
  conversation: Conversation;
  active: boolean;
}) {
  return <li aria-current={props.active ? 'true' : undefined}>{props.conversation.title}</li>;
});

const MessageView = memo(function MessageView({ message }: { message: Message }) {
  return (
    <pre data-role={message.role} data-id={message.id}>
      {message.content}
    </pre>
  );
});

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

  // A long history comes in two steps: once the first is drawn, the page asks for the rest.
  const partial = snapshot.partial;
  useEffect(() => {
    if (partial === undefined || bridge() === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        invoke('state:get').then(
          (state) => setSnapshot(state),
          (error: unknown) => setNotices((list) => withNotice(list, messageOf(error))),
        );
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [partial]);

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
        <ul id="conversations" aria-busy={isWhole(snapshot) ? undefined : 'true'}>
          {snapshot.conversations.map((c) => (
            <ConversationItem key={c.id} conversation={c} active={c.id === active?.id} />
          ))}
        </ul>
      </section>
      {active !== undefined ? (
        <section id="messages">
          {active.messages.map((m) => (
            <MessageView key={m.id} message={m} />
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
