// A read-only side-by-side comparison of a file's old and new text. Each new input gets a new
// view; the old view and both its texts are dropped first.

import { useEffect, useRef, useState } from 'react';
import { createDiff, type DiffView } from '../monaco/editors';

export interface DiffViewerProps {
  before: string;
  after: string;
  language: string;
}

export function DiffViewer({ before, after, language }: DiffViewerProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    let alive = true;
    let view: DiffView | undefined;
    setState('loading');
    createDiff(element, { before, after, language }).then(
      (made) => {
        if (!alive) {
          made.dispose();
          return;
        }
        view = made;
        setState('ready');
      },
      () => {
        if (alive) setState('failed');
      },
    );
    return () => {
      alive = false;
      view?.dispose();
    };
  }, [before, after, language]);

  return (
    <div className="diff-frame">
      <div className="diff-sides" aria-hidden="true">
        <span>Было</span>
        <span>Станет</span>
      </div>
      <div className="diff-host" ref={host} data-diff={state} hidden={state === 'failed'} />
      {state === 'failed' && (
        // Without the editor the user still sees exactly what is to be approved.
        <div className="diff-plain">
          <pre>
            <span className="visually-hidden">Было: </span>
            {before}
          </pre>
          <pre>
            <span className="visually-hidden">Станет: </span>
            {after}
          </pre>
        </div>
      )}
    </div>
  );
}
