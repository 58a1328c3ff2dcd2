// The chat head: the conversation's title, saving it as Markdown, and starting a new one.

import { Download, MessageSquare, Plus } from 'lucide-react';
import { useWindow } from '../window/context';
import { LabeledButton } from '../window/controls';
import './conversation.css';
import { shownName } from '../../shared/text';

export function ChatHead() {
  const w = useWindow();
  // Undefined when there is no conversation at all; the head still renders then, with the default
  // title and the export button disabled.
  const conversation = w.derived.activeConversation;
  // `||` also replaces an empty title, which `??` would let through as a blank heading.
  const title = shownName(conversation?.title || 'Новый диалог');
  return (
    <header className="chat-header">
      <MessageSquare size={16} className="chat-header-icon" aria-hidden="true" />
      <h1 className="chat-title" title={title}>
        {title}
      </h1>
      <LabeledButton
        label="Экспорт"
        hint="Сохранить диалог в файл Markdown"
        icon={<Download size={14} aria-hidden="true" />}
        disabled={conversation === undefined || conversation.messages.length === 0}
        onClick={() => {
          // The disabled state already rules this out, but the check narrows the type so that
          // `conversation.id` can be read. `void` marks the promise as deliberately not awaited.
          if (conversation !== undefined) void w.callMain('conversation:export', { id: conversation.id });
        }}
      />
      <LabeledButton
        label="Новый"
        hint="Начать новый диалог · Ctrl+N"
        icon={<Plus size={14} aria-hidden="true" />}
        onClick={() => void w.callMain('conversation:create')}
      />
    </header>
  );
}
