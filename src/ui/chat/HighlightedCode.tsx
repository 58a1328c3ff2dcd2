// One code element of an answer, plain at once and coloured by the code editor component once the
// block has been still for a moment and is on screen. A block that keeps growing stays plain.

import { useEffect, useRef, useState } from 'react';
import { colorize, fenceLanguage } from '../monaco/adapter';
import { codeWatcher } from './inView';

/** Longer blocks are never coloured: the colouring would hold the window up. */
export const COLOR_LIMIT = 50_000;
/** How long a block must stay unchanged before it is coloured. */
export const COLOR_DELAY_MS = 100;

export interface HighlightedCodeProps {
  content: string;
  language: string;
  theme: 'light' | 'dark';
}

interface Colored {
  html: string;
  content: string;
  language: string;
  theme: string;
}

export function HighlightedCode({ content, language, theme }: HighlightedCodeProps) {
  const ref = useRef<HTMLElement | null>(null);
  const [onScreen, setOnScreen] = useState(false);
  const [colored, setColored] = useState<Colored | undefined>();

  useEffect(() => {
    const element = ref.current;
    if (onScreen || element === null) return;
    return codeWatcher.watch(element, () => setOnScreen(true));
  }, [onScreen]);

  useEffect(() => {
    if (!onScreen || content.length > COLOR_LIMIT) return;
    let live = true;
    const timer = setTimeout(() => {
      colorize(content, fenceLanguage(language), 2).then(
        (html) => {
          if (live && html !== undefined) setColored({ html, content, language, theme });
        },
        // A block that cannot be coloured stays plain.
        () => undefined,
      );
    }, COLOR_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [content, language, theme, onScreen]);

  // Colouring made for other text, language or theme is forgotten at once.
  const html =
    colored !== undefined &&
    colored.content === content &&
    colored.language === language &&
    colored.theme === theme
      ? colored.html
      : undefined;
  if (html === undefined) return <code ref={ref}>{content}</code>;
  return (
    <code
      ref={ref}
      className="highlighted-code"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the component's colouring escapes every character of the text; the content itself never becomes markup.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
