// An answer's Markdown as React elements. Model output is hostile: links are plain spans, images
// are a line of text, HTML in the text stays literal text, and nothing carries an address or an
// anchor. A long text is drawn piece by piece, so a streaming answer parses only its last piece.

import type { ElementContent, Element as HastElement, Root as HastRoot } from 'hast';
import { Check, Copy } from 'lucide-react';
import { type ComponentProps, memo, useMemo } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { copyText } from './clipboard';
import { HighlightedCode } from './HighlightedCode';
import { splitMarkdown } from './markdownSplit';

export type ViewTheme = 'light' | 'dark';

export interface MarkdownViewProps {
  content: string;
  theme: ViewTheme;
}

const remarkPlugins = [remarkGfm];
const rehypePlugins = [() => dropAnchors];
const remarkRehypeOptions = {
  footnoteLabel: 'Сноски',
  footnoteBackLabel: 'Вернуться к тексту',
};
const noAddress = () => '';

/**
 * Ids and references between elements come from footnotes; every message would repeat them, and an
 * anchor must never move the page.
 */
function dropAnchors(tree: HastRoot): void {
  const visit = (nodes: readonly ElementContent[] | HastRoot['children']) => {
    for (const node of nodes) {
      if (node.type !== 'element') continue;
      const props = node.properties;
      delete props.id;
      delete props.href;
      delete props.ariaDescribedBy;
      delete props.ariaLabelledBy;
      visit(node.children);
    }
  };
  visit(tree.children);
}

function textOf(node: HastElement | ElementContent | undefined): string {
  if (node === undefined) return '';
  if (node.type === 'text') return node.value;
  if (node.type !== 'element') return '';
  return node.children.map(textOf).join('');
}

function CodeBlock({ node, children }: ComponentProps<'pre'> & ExtraProps) {
  const code = node?.children.find((c): c is HastElement => c.type === 'element' && c.tagName === 'code');
  const className = code?.properties.className;
  const label = Array.isArray(className)
    ? String(className.find((c) => String(c).startsWith('language-')) ?? '').slice('language-'.length)
    : '';
  const copy = () => {
    // A failed copy of a code block shows nothing: the text is on screen to select.
    copyText(textOf(code).replace(/\n$/, '')).catch(() => undefined);
  };
  return (
    <div className="code-block">
      <div className="code-head">
        <span className="code-language">{label}</span>
        <button
          type="button"
          className="code-copy"
          title="Скопировать код"
          aria-label="Скопировать код"
          onClick={copy}
        >
          <Copy size={14} aria-hidden="true" />
        </button>
      </div>
      <pre>{children}</pre>
    </div>
  );
}

function TaskBox({ checked }: ComponentProps<'input'>) {
  return checked ? (
    <span className="task-box done" role="img" aria-label="Выполнено">
      <Check size={12} aria-hidden="true" />
    </span>
  ) : (
    <span className="task-box" role="img" aria-label="Не выполнено" />
  );
}

function componentsFor(theme: ViewTheme): Components {
  return {
    a: ({ children }) => <span className="markdown-link">{children}</span>,
    img: ({ alt }) => <>{`[Изображение: ${alt ?? ''}]`}</>,
    pre: CodeBlock,
    code: ({ className, children }) => {
      const language = className?.split(' ').find((c) => c.startsWith('language-'));
      // A fenced block's text ends with its line break; the block shows none.
      if (language === undefined)
        return <code>{typeof children === 'string' ? children.replace(/\n$/, '') : children}</code>;
      return (
        <HighlightedCode
          content={String(children ?? '').replace(/\n$/, '')}
          language={language.slice('language-'.length)}
          theme={theme}
        />
      );
    },
    input: TaskBox,
    table: ({ children }) => (
      <div className="markdown-table">
        <table>{children}</table>
      </div>
    ),
  };
}

const components: Record<ViewTheme, Components> = {
  light: componentsFor('light'),
  dark: componentsFor('dark'),
};

const MarkdownPiece = memo(function MarkdownPiece({ text, theme }: { text: string; theme: ViewTheme }) {
  return (
    <div className="markdown-piece">
      <Markdown
        remarkPlugins={remarkPlugins}
        rehypePlugins={rehypePlugins}
        remarkRehypeOptions={remarkRehypeOptions}
        components={components[theme]}
        urlTransform={noAddress}
      >
        {text}
      </Markdown>
    </div>
  );
});

/** Drawn again only when the content or the theme changes. */
export const MarkdownView = memo(function MarkdownView({ content, theme }: MarkdownViewProps) {
  const pieces = useMemo(() => splitMarkdown(content), [content]);
  return (
    <div className="markdown">
      {pieces.map((piece, i) => (
        // Pieces only grow at the end, so a piece's place is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above.
        <MarkdownPiece key={i} text={piece} theme={theme} />
      ))}
    </div>
  );
});
