// The files tab of the sidebar: the project tree and its content search.

import { FilePlus, Folder, FolderOpen, FolderPlus, Lock, RefreshCw, Search } from 'lucide-react';
import { shownName } from '../../shared/text';
import { useWindow } from '../window/context';
import { IconButton } from '../window/controls';
import { fileLabel } from '../window/format';
import { FileTree } from './FileTree';
import './project.css';

/**
 * The two create buttons change nothing on disk here: proposeFileOperation opens a prompt for a
 * path and then sends a proposal to the main process. Refresh lists the root and the expanded
 * folders again, reloads the journal's operations and marks open tabs to be re-read.
 */
export function FilesTab() {
  const w = useWindow();
  const project = w.project;
  const root = w.derived.projectFolder;
  // An empty projectFolder means that no folder is open. The project handlers behind these buttons
  // also return early on it, so the disabled state mirrors their own check.
  const open = root !== '';
  return (
    <div className="files-tab">
      <div className="files-head">
        <h2 className="files-title">Проект</h2>
        <IconButton
          title="Создать файл в проекте"
          icon={<FilePlus size={16} aria-hidden="true" />}
          disabled={!open}
          onClick={() => project.proposeFileOperation('write')}
        />
        <IconButton
          title="Создать папку в проекте"
          icon={<FolderPlus size={16} aria-hidden="true" />}
          disabled={!open}
          onClick={() => project.proposeFileOperation('mkdir')}
        />
        <IconButton
          title="Перечитать файлы с диска"
          icon={<RefreshCw size={16} aria-hidden="true" />}
          disabled={!open}
          onClick={() => project.refreshTree()}
        />
      </div>
      {open ? <ProjectFiles root={root} /> : <NoProject />}
    </div>
  );
}

function ProjectFiles({ root }: { root: string }) {
  const w = useWindow();
  const project = w.project;
  // Clearing the field brings the tree back as it was, because the expanded folders and their
  // listings live in the project state and not in the tree's component.
  const searching = project.query !== '';
  return (
    <>
      <div className="files-root" title={shownName(root)}>
        <Folder size={14} aria-hidden="true" />
        <span>{shownName(fileLabel(root))}</span>
      </div>
      <label className="files-search">
        <Search size={14} aria-hidden="true" />
        <input
          type="search"
          className="field"
          aria-label="Поиск по файлам"
          placeholder="Поиск по содержимому…"
          value={project.query}
          spellCheck={false}
          onChange={(event) => project.setQuery(event.target.value)}
        />
      </label>
      {searching ? <SearchHits /> : <FileTree />}
      <p className="files-note">
        <Lock size={12} aria-hidden="true" />
        <span>Доступ только внутри проекта</span>
      </p>
    </>
  );
}

function SearchHits() {
  const w = useWindow();
  // This searching flag means an answer is still due, unlike the flag of the same name in
  // ProjectFiles, which only says that a query is typed.
  const { hits, searching, openEditorFile } = w.project;
  // Old hits stay while a newer query waits: after five hits for "ab", typing "abc" keeps those
  // five, marked busy, until the new answer. So this branch shows when there was nothing to keep
  // or the last search gave nothing.
  if (hits.length === 0)
    return (
      <p className="files-empty" role="status">
        {searching ? 'Ищем…' : 'Совпадений не найдено'}
      </p>
    );
  return (
    <ul className="search-hits" aria-label="Совпадения" aria-busy={searching}>
      {hits.map((hit, n) => (
        // Hits of one path and line may repeat only with the same text, so the position keys them.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <li key={`${hit.path}:${hit.line}:${n}`}>
          <button type="button" className="search-hit" onClick={() => openEditorFile(hit.path)}>
            <span className="hit-place">
              {shownName(hit.path)}:{hit.line}
            </span>
            <code className="hit-text">{shownName(hit.text)}</code>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The button only asks the main process to open a folder. This view gives way to ProjectFiles once
 * projectFolder becomes non-empty.
 */
function NoProject() {
  const w = useWindow();
  return (
    <div className="files-none">
      <FolderOpen size={28} aria-hidden="true" />
      <p>Откройте папку, чтобы работать с файлами</p>
      <button type="button" className="button primary" onClick={() => void w.callMain('workspace:open')}>
        Выбрать папку
      </button>
    </div>
  );
}
