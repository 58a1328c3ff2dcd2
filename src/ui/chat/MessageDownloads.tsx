// The file cards of a finished answer: one per file or table found in its text, or one button for
// the whole answer. The core finds the file again by its position, from its own copy of the text.

import { Download, FileText, Sheet } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { MessageFile } from '../../shared/messageFiles';
import type { Message } from '../../shared/records';
import { invoke } from '../window/bridge';
import { messageOf } from '../window/callMain';
import { filesLater, filesNow } from './answerFiles';

export interface MessageDownloadsProps {
  message: Message;
  conversationId: string;
  onError(text: string): void;
}

/** The part of a name after its last dot, in upper case. */
function extensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toUpperCase();
}

export function MessageDownloads({ message, conversationId, onError }: MessageDownloadsProps) {
  const finished =
    message.role === 'assistant' &&
    (message.status === undefined || message.status === 'complete') &&
    message.content.trim() !== '';
  if (!finished) return null;
  return <Downloads message={message} conversationId={conversationId} onError={onError} />;
}

function Downloads({ message, conversationId, onError }: MessageDownloadsProps) {
  const content = message.content;
  const [read, setRead] = useState<{ text: string; files: MessageFile[] } | undefined>();
  const now = filesNow(content);
  useEffect(() => {
    if (filesNow(content) !== undefined) return;
    let live = true;
    void filesLater(content).then((files) => {
      if (live) setRead({ text: content, files });
    });
    return () => {
      live = false;
    };
  }, [content]);
  const files = now ?? (read?.text === content ? read.files : undefined);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);
  const [savedPath, setSavedPath] = useState('');

  const save = async (index: number | null, format: 'original' | 'xlsx') => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      const result = await invoke('message:saveFile', {
        conversationId,
        messageId: message.id,
        index,
        format,
      });
      if (result.saved && typeof result.path === 'string') setSavedPath(result.path);
    } catch (error) {
      onError(messageOf(error));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // A long answer's cards come once its files are read.
  if (files === undefined) return null;
  return (
    <div className="downloads">
      {files.length === 0 ? (
        <button
          type="button"
          className="chip-button save-whole-message"
          disabled={saving}
          onClick={() => void save(null, 'original')}
        >
          <Download size={14} aria-hidden="true" /> Сохранить ответ (.md)
        </button>
      ) : (
        files.map((file, index) => (
          // Two files may share a name; their place in the list is what the core reads.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above.
          <div className="download-card" key={index}>
            {file.rows === undefined ? (
              <FileText size={16} aria-hidden="true" />
            ) : (
              <Sheet size={16} aria-hidden="true" />
            )}
            <strong className="download-name">{file.name}</strong>
            <button
              type="button"
              className="chip-button"
              // The visible words lead the name, so that speaking them finds the button.
              aria-label={`Скачать ${extensionLabel(file.name)}: ${file.name}`}
              disabled={saving}
              onClick={() => void save(index, 'original')}
            >
              <Download size={14} aria-hidden="true" />
              Скачать {extensionLabel(file.name)}
            </button>
            {file.rows !== undefined && (
              <button
                type="button"
                className="chip-button"
                aria-label={`Скачать ${file.name} в формате Excel`}
                disabled={saving}
                onClick={() => void save(index, 'xlsx')}
              >
                Excel (.xlsx)
              </button>
            )}
          </div>
        ))
      )}
      {savedPath !== '' && (
        <p className="download-result" role="status">
          Сохранено: {savedPath}
        </p>
      )}
    </div>
  );
}
