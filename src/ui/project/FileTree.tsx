// The project tree. A folder of thousands of files stays quick: the visible rows are one flat
// list, and only the rows in view (and a few around them) are drawn.

import { ChevronDown, ChevronRight, File, Folder, FolderOpen, Pencil, Trash } from 'lucide-react';
import { type KeyboardEvent, memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { shownName } from '../../shared/text';
import { useWindow } from '../window/context';
import { rowIndent, rowWindow, type TreeRow, visibleRows } from './viewRules';

/**
 * Pixels per row. Positions are multiplied out from this number and not measured, so the styles
 * must draw each row exactly this tall, or rows and scroll position drift apart.
 */
const ROW_HEIGHT = 28;

/**
 * `index` is the place in the whole flat list, not among the drawn rows; the arrow keys count by
 * it. The callbacks take a path, so one set of functions serves all rows.
 */
interface RowProps {
  row: TreeRow;
  index: number;
  selected: boolean;
  onToggle(path: string): void;
  onOpen(path: string): void;
  onRename(path: string): void;
  onDelete(path: string): void;
}

/**
 * With `memo` a row is drawn again only when one of its props is a different value. That pays off
 * while scrolling only if the row objects and the callbacks stay the same between draws, which
 * FileTree sees to.
 */
const TreeRowView = memo(function TreeRowView({
  row,
  index,
  selected,
  onToggle,
  onOpen,
  onRename,
  onDelete,
}: RowProps) {
  const { entry, depth, open } = row;
  // A folder toggles on click and announces whether it is open. For a file `aria-expanded` is
  // undefined, which leaves the attribute out, and a click opens it.
  const folder = entry.directory;
  // Names from disk are drawn with their direction controls made visible.
  const name = shownName(entry.name);
  return (
    <li className={selected ? 'tree-row selected' : 'tree-row'} data-path={entry.path} data-index={index}>
      <button
        type="button"
        className="tree-main"
        title={shownName(entry.path)}
        aria-expanded={folder ? open : undefined}
        aria-current={selected ? 'true' : undefined}
        style={{ paddingLeft: rowIndent(depth) }}
        onClick={() => (folder ? onToggle(entry.path) : onOpen(entry.path))}
      >
        {folder ? (
          open ? (
            <ChevronDown size={14} aria-hidden="true" />
          ) : (
            <ChevronRight size={14} aria-hidden="true" />
          )
        ) : (
          <span className="tree-spacer" />
        )}
        {folder ? (
          open ? (
            <FolderOpen size={15} className="tree-icon folder" aria-hidden="true" />
          ) : (
            <Folder size={15} className="tree-icon folder" aria-hidden="true" />
          )
        ) : (
          <File size={15} className="tree-icon" aria-hidden="true" />
        )}
        <span className="tree-name">{name}</span>
      </button>
      <button
        type="button"
        className="tree-action"
        title={`Переименовать или переместить ${name}`}
        aria-label={`Переименовать ${name}`}
        onClick={() => onRename(entry.path)}
      >
        <Pencil size={13} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="tree-action"
        title={`Удалить ${name} (сначала покажем, что удалится)`}
        aria-label={`Удалить ${name}`}
        onClick={() => onDelete(entry.path)}
      >
        <Trash size={13} aria-hidden="true" />
      </button>
    </li>
  );
});

/**
 * Draws a window onto the flat list. The scroll position and height pick a range of rows, a spacer
 * as tall as the full list keeps the scrollbar true, and the drawn part is moved down to its
 * place.
 */
export function FileTree() {
  const w = useWindow();
  const project = w.project;
  // Scrolling redraws this component, and the memo keeps it from flattening the tree each time. It
  // relies on the tree and the expanded set being replaced, not changed in place.
  const rows = useMemo(() => visibleRows(project.tree, project.expanded), [project.tree, project.expanded]);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The height is a guess for the first draw only; the layout effect measures the real one before
  // the browser paints.
  const [view, setView] = useState({ top: 0, height: 800 });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    // Catches a change of height that comes without scrolling, such as the panel being resized.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // For example, scrolled to 2800 in a view 560 high, rows 100 to 119 are in sight.
  const { start, end } = rowWindow(rows.length, view.top, view.height, ROW_HEIGHT);
  const { toggleFolder, openEditorFile, proposeFileOperation } = project;
  // Keeps the callbacks the same from draw to draw; new arrow functions each time would defeat the
  // rows' `memo`.
  const handlers = useMemo(
    () => ({
      onToggle: toggleFolder,
      onOpen: openEditorFile,
      onRename: (path: string) => proposeFileOperation('rename', path),
      onDelete: (path: string) => proposeFileOperation('delete', path),
    }),
    [toggleFolder, openEditorFile, proposeFileOperation],
  );

  // Up and down move between rows, right opens a folder, left closes it; a row out of view is
  // scrolled to first, so that it is drawn before it takes the focus.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // The listener sits on the whole tree, so keys pressed on the rename and delete buttons arrive
    // here too and are left to their usual behaviour.
    if (!target.classList.contains('tree-main')) return;
    // Without an index on the row this is NaN, which finds no row, and the key is ignored.
    const index = Number(target.closest('li')?.dataset.index);
    const row = rows[index];
    if (row === undefined) return;
    let next: number | undefined;
    // Movement stops at the ends and does not wrap: down on the last row stays there.
    if (event.key === 'ArrowDown') next = Math.min(rows.length - 1, index + 1);
    else if (event.key === 'ArrowUp') next = Math.max(0, index - 1);
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = rows.length - 1;
    else if (event.key === 'ArrowRight' && row.entry.directory && !row.open) toggleFolder(row.entry.path);
    else if (event.key === 'ArrowLeft' && row.entry.directory && row.open) toggleFolder(row.entry.path);
    else return;
    // Reached only for keys handled above, and keeps the browser from scrolling the tree by itself
    // as well. Opening or closing a folder ends on the next line, with the focus left where it is.
    event.preventDefault();
    if (next === undefined) return;
    const element = scroller.current;
    if (element === null) return;
    // Scrolls by the least that brings the row fully into view. In a view 560 high at position 0,
    // row 30 starts at 840 and ends at 868, so the tree scrolls to 868 - 560 = 308.
    const top = next * ROW_HEIGHT;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + ROW_HEIGHT > element.scrollTop + element.clientHeight)
      element.scrollTop = top + ROW_HEIGHT - element.clientHeight;
    // A row just scrolled to may not exist yet, since the scroll event must first lead to a
    // redraw. It is looked for at once and then on up to three later frames; after that the focus
    // stays where it was.
    const focusRow = (tries: number) => {
      const button = element.querySelector<HTMLButtonElement>(`li[data-index="${next}"] .tree-main`);
      if (button !== null) button.focus();
      else if (tries > 0) requestAnimationFrame(() => focusRow(tries - 1));
    };
    focusRow(3);
  };

  // The list is shifted by the rows left out above it: starting at row 90, it sits 2520 pixels
  // down. Keys are paths, so a row keeps its element while the range moves.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys act on the row buttons inside
    <div
      className="file-tree"
      ref={scroller}
      onScroll={(event) =>
        setView({ top: event.currentTarget.scrollTop, height: event.currentTarget.clientHeight })
      }
      onKeyDown={onKeyDown}
    >
      <div className="tree-space" style={{ height: rows.length * ROW_HEIGHT }}>
        <ul className="tree-rows" aria-label="Файлы проекта" style={{ top: start * ROW_HEIGHT }}>
          {rows.slice(start, end).map((row, n) => (
            <TreeRowView
              key={row.entry.path}
              row={row}
              index={start + n}
              selected={row.entry.path === project.selectedPath}
              {...handlers}
            />
          ))}
        </ul>
      </div>
    </div>
  );
}
