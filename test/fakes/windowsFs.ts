// An in-memory stand-in for an NTFS volume as Windows shows it to Node: names without regard to case,
// short 8.3 aliases, junctions, cloud placeholders that listings call links, device names in every
// folder, no O_NOFOLLOW, and renames refused while another program holds a file.

import path from 'node:path';
import type { EntryKind, FsEntry, FsLayer, FsStat, OpenedFile, WriteHandle } from '../../src/main/os/fsLayer';

/**
 * The Windows path rules are used explicitly, so the fake behaves the same on a Linux or macOS
 * test machine.
 */
const win = path.win32;

/**
 * A `device` is never stored in a folder: `walk` makes one on the spot when a missing last name is
 * a device name.
 */
type NodeKind = 'file' | 'directory' | 'link' | 'device';

/**
 * The file itself, apart from its names. Hard links are several entries sharing one node, so data,
 * the read-only mark and a hold show through each of them.
 */
interface FakeNode {
  ino: bigint;
  kind: NodeKind;
  data: Buffer;
  /**
   * Keyed by the lower-case long name; short names are not keys and are found by scanning.
   */
  entries: Map<string, FakeEntry>;
  /** Absolute Windows path a junction or symbolic link points at. */
  target: string;
  readOnly: boolean;
  nlink: number;
  /** A reparse point that is not a link, such as a cloud placeholder. */
  reparse: boolean;
  /** A link that lstat shows as a plain folder, as Windows does for volume mount points. */
  mount: boolean;
  held: 'EPERM' | 'EBUSY' | 'EACCES' | null;
}

/**
 * One name in a folder. `name` keeps the spelling it was created with, and `short` is null when
 * the name already fits 8.3.
 */
interface FakeEntry {
  name: string;
  short: string | null;
  node: FakeNode;
}

/**
 * Matched against the part before the first dot, in any case: `nul.txt` and `COM1` are devices,
 * `com10` and `console` are not.
 */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * Builds an error shaped like Node's own, with `code`, `syscall` and `path`. Code that branches on
 * `code`, as `mkdirp` does with EEXIST, therefore works unchanged. A code outside the table, such
 * as ELOOP, gets the plain text `error`.
 */
function fail(code: string, syscall: string, p: string, dest?: string): Error {
  const text: Record<string, string> = {
    ENOENT: 'no such file or directory',
    EEXIST: 'file already exists',
    ENOTDIR: 'not a directory',
    EISDIR: 'illegal operation on a directory',
    ENOTEMPTY: 'directory not empty',
    EPERM: 'operation not permitted',
    EBUSY: 'resource busy or locked',
    EACCES: 'permission denied',
  };
  const where = dest === undefined ? `'${p}'` : `'${p}' -> '${dest}'`;
  const error = new Error(`${code}: ${text[code] ?? 'error'}, ${syscall} ${where}`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = syscall;
  error.path = p;
  return error;
}

/** Short names as NTFS makes them for names that are not already 8.3 upper case. */
function shortBase(name: string): { base: string; ext: string } | null {
  // Names that already fit get no alias: `README.TXT` returns null, while `readme.txt` goes on and
  // ends up as `README~1.TXT`.
  if (/^[A-Z0-9_$~!#%&'(){}^@`-]{1,8}(\.[A-Z0-9_$~!#%&'(){}^@`-]{1,3})?$/.test(name)) return null;
  const clean = (s: string) => s.toUpperCase().replace(/[^A-Z0-9_$!#%&'(){}^@`-]/g, '');
  // Leading dots go first, so that `.gitignore` is all base and no extension: it yields `GITIGN`,
  // and `.env.local` yields `ENV` with `LOC`.
  const stripped = name.replace(/^\.+/, '');
  const dot = stripped.lastIndexOf('.');
  // Six characters leave room for `~1`. A name with no usable character, such as one wholly in
  // Cyrillic, falls back to `FILE`.
  const base = clean(dot > 0 ? stripped.slice(0, dot) : stripped).slice(0, 6) || 'FILE';
  const ext = dot > 0 ? clean(stripped.slice(dot + 1)).slice(0, 3) : '';
  return { base, ext };
}

/**
 * Path operations resolve names through `walk` or, when they act on the name itself, through
 * `parentOf`. Those that change a folder check everything first, so a refused call leaves the tree
 * as it was.
 */
export class WindowsFakeFs implements FsLayer {
  readonly os = 'windows' as const;
  readonly path = win;
  /** False models FAT32 or exFAT, where a hard link cannot be made. */
  hardLinks = true;
  /**
   * One counter serves all drives, so equal `ino` values mean the same node, as with two hard
   * links.
   */
  private nextIno = 100n;
  private readonly drives = new Map<string, FakeNode>();

  /**
   * Folds case the same way as the folder keys do, but resolves neither short names nor links: two
   * different keys may still lead to one file.
   */
  keyPath(p: string): string {
    return p.toLowerCase();
  }

  private node(kind: NodeKind): FakeNode {
    return {
      ino: this.nextIno++,
      kind,
      data: Buffer.alloc(0),
      entries: new Map(),
      target: '',
      readOnly: false,
      nlink: 1,
      reparse: false,
      mount: false,
      held: null,
    };
  }

  /**
   * A drive comes into being at its first mention, so a path never fails because its drive is
   * missing.
   */
  private drive(letter: string): FakeNode {
    const key = letter.toLowerCase();
    let root = this.drives.get(key);
    if (!root) {
      root = this.node('directory');
      this.drives.set(key, root);
    }
    return root;
  }

  /** Drive and segments as the Win32 layer normalises them: trailing dots and blanks are dropped. */
  private split(p: string): { drive: string; segments: string[] } {
    // `.` and `..` are folded in the text before any link is followed: `C:\a\link\..\b` means
    // `C:\a\b`, wherever the link points. Paths without a drive letter, such as network shares,
    // are refused below.
    const full = win.resolve(p);
    const match = /^([A-Za-z]):\\?(.*)$/.exec(full);
    if (!match) throw fail('ENOENT', 'open', p);
    // For example `C:\Docs.\a.txt ` gives `Docs` and `a.txt`, so it reaches the same file as the
    // tidy spelling.
    const segments = match[2]!
      .split('\\')
      .map((s) => s.replace(/[. ]+$/, ''))
      .filter((s) => s !== '');
    return { drive: `${match[1]!.toUpperCase()}:`, segments };
  }

  /**
   * Looks for the long name first, then for an alias. Because the creating methods ask here before
   * adding, a name equal to a neighbour's alias counts as taken.
   */
  private find(dir: FakeNode, name: string): FakeEntry | undefined {
    const key = name.toLowerCase();
    const exact = dir.entries.get(key);
    if (exact) return exact;
    for (const entry of dir.entries.values()) if (entry.short?.toLowerCase() === key) return entry;
    return undefined;
  }

  /** Walks a path. Links on the way are followed; the last one only when `followLast`. */
  private walk(
    p: string,
    followLast: boolean,
    syscall: string,
    depth = 0,
  ): { node: FakeNode; canonical: string; parent: FakeNode | null; entry: FakeEntry | null } {
    // Depth counts links nested inside link targets, not links side by side in one path. Two
    // junctions pointing at each other end here instead of recursing forever.
    if (depth > 32) throw fail('ELOOP', syscall, p);
    const { drive, segments } = this.split(p);
    let node = this.drive(drive[0]!);
    let canonical = `${drive}\\`;
    let parent: FakeNode | null = null;
    let entry: FakeEntry | null = null;
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i]!;
      const last = i === segments.length - 1;
      if (node.kind !== 'directory') throw fail(node.kind === 'file' ? 'ENOTDIR' : 'ENOENT', syscall, p);
      const found = this.find(node, segment);
      if (!found) {
        // Only a missing last name can be a device, so the folder before it must exist and a
        // stored entry wins. `C:\work\nul.txt` becomes `\\.\nul`, with a fresh node and no entry.
        if (last && DEVICE.test(segment.split('.')[0]!.replace(/ +$/, ''))) {
          const device = this.node('device');
          return { node: device, canonical: `\\\\.\\${segment.split('.')[0]}`, parent: node, entry: null };
        }
        throw fail('ENOENT', syscall, p);
      }
      parent = node;
      entry = found;
      node = found.node;
      // The stored spelling is used, not the caller's, so `c:\progra~1` comes out as `C:\Program
      // Files`.
      canonical = win.join(canonical, found.name);
      if (node.kind === 'link' && (!last || followLast)) {
        // The target is walked from its own drive, and its canonical path replaces the one built
        // so far: with `C:\link` pointing at `D:\data`, `C:\link\a.txt` becomes `D:\data\a.txt`.
        // `parent` and `entry` still describe the link itself.
        const through = this.walk(node.target, true, syscall, depth + 1);
        node = through.node;
        canonical = through.canonical;
      }
    }
    return { node, canonical, parent, entry };
  }

  /** The folder an entry is made in, and the entry's name. */
  private parentOf(p: string, syscall: string): { dir: FakeNode; name: string } {
    // Links in the folder part are followed, but the last name is returned unresolved, since
    // callers create, replace or remove that very entry. A drive root has no last name and is
    // refused.
    const { drive, segments } = this.split(p);
    const name = segments.at(-1);
    if (name === undefined) throw fail('EPERM', syscall, p);
    const dir = this.walk(win.join(`${drive}\\`, ...segments.slice(0, -1)), true, syscall).node;
    if (dir.kind !== 'directory') throw fail('ENOENT', syscall, p);
    return { dir, name };
  }

  /**
   * Callers must have dealt with an existing entry of the same name, because `set` overwrites it
   * silently.
   */
  private add(dir: FakeNode, name: string, node: FakeNode): void {
    let short: string | null = null;
    const parts = shortBase(name);
    if (parts) {
      // Counts up until the alias clashes with neither a long name nor another alias: after
      // `Program Files` has taken `PROGRA~1`, `Program Data` gets `PROGRA~2`.
      for (let n = 1; short === null; n++) {
        const candidate = `${parts.base}~${n}${parts.ext ? `.${parts.ext}` : ''}`;
        if (!this.find(dir, candidate)) short = candidate;
      }
    }
    dir.entries.set(name.toLowerCase(), { name, short, node });
  }

  /**
   * With `asEntry` a link is described as itself, or as a folder when it is a mount point. `dev`
   * is the same for all drives, so comparing it does not reveal that a mount point leads
   * elsewhere; `realpath` does.
   */
  private statOf(node: FakeNode, asEntry: boolean): FsStat {
    const kind: EntryKind =
      node.kind === 'link' && asEntry
        ? node.mount
          ? 'directory'
          : 'symlink'
        : node.kind === 'file'
          ? 'file'
          : node.kind === 'directory'
            ? 'directory'
            : 'other';
    return {
      kind,
      dev: 7n,
      ino: node.ino,
      size: node.data.length,
      mode: node.kind === 'directory' ? 0o777 : node.readOnly ? 0o444 : 0o666,
      nlink: node.nlink,
    };
  }

  async lstat(p: string): Promise<FsStat> {
    // The last link is not followed. A cloud placeholder is a plain `file` here although `readdir`
    // calls it a `symlink`.
    const { node } = this.walk(p, false, 'lstat');
    return this.statOf(node, true);
  }

  async realpath(p: string): Promise<string> {
    const { node, canonical } = this.walk(p, true, 'realpath');
    if (node.kind === 'device') throw fail('EISDIR', 'realpath', p);
    return canonical;
  }

  async readdir(p: string): Promise<FsEntry[]> {
    const { node } = this.walk(p, true, 'scandir');
    if (node.kind !== 'directory') throw fail('ENOTDIR', 'scandir', p);
    // Entries come in the order they were added, not sorted. A mount point is a `symlink` here but
    // a `directory` to `lstat`, so the two answers can differ for one name.
    return [...node.entries.values()].map((e) => ({
      name: e.name,
      // Windows' listing calls every reparse point a link.
      kind: e.node.kind === 'link' || e.node.reparse ? 'symlink' : this.statOf(e.node, true).kind,
    }));
  }

  async readRegular(p: string, max: number): Promise<OpenedFile> {
    // No O_NOFOLLOW on Windows: a final link is followed.
    const { node } = this.walk(p, true, 'open');
    if (node.kind === 'directory') throw fail('EISDIR', 'open', p);
    const stat = this.statOf(node, false);
    // Contents are null for a device or a file above the limit, and the caller still gets the stat
    // to tell why. With `max` 10, a 10-byte file is read and an 11-byte one is not. The copy keeps
    // later changes to the node out of the result.
    const bytes = stat.kind === 'file' && node.data.length <= max ? Buffer.from(node.data) : null;
    return { stat, bytes };
  }

  async readBytes(p: string): Promise<Buffer> {
    const { node } = this.walk(p, true, 'open');
    if (node.kind !== 'file') throw fail('EISDIR', 'open', p);
    return Buffer.from(node.data);
  }

  /**
   * Follows the last link, so a junction to a missing folder does not exist, while a device name
   * in an existing folder does.
   */
  async exists(p: string): Promise<boolean> {
    try {
      this.walk(p, true, 'stat');
      return true;
    } catch {
      return false;
    }
  }

  async createExclusive(p: string, mode: number): Promise<WriteHandle> {
    const { dir, name } = this.parentOf(p, 'open');
    // Checks the name without following it, so even a junction whose target is missing blocks
    // creation.
    if (this.find(dir, name)) throw fail('EEXIST', 'open', p);
    const node = this.node('file');
    // Only the owner's write bit matters: 0o600 gives a writable file, 0o400 a read-only one.
    node.readOnly = (mode & 0o200) === 0;
    // The empty file is visible from here on, before the first write.
    this.add(dir, name, node);
    return {
      // Appends the chunks to the node rather than to a path, so an open handle goes on writing to
      // the same file after a rename.
      write: async (data) => {
        node.data = Buffer.concat([node.data, ...data]);
      },
      sync: async () => {},
      close: async () => {},
    };
  }

  /**
   * The last link of `existing` is not followed, so a junction is refused with EPERM. A taken
   * target is reported before missing hard-link support, and the count rises only once nothing can
   * fail.
   */
  async link(existing: string, target: string): Promise<void> {
    const { node } = this.walk(existing, false, 'link');
    if (node.kind !== 'file') throw fail('EPERM', 'link', existing, target);
    const { dir, name } = this.parentOf(target, 'link');
    if (this.find(dir, name)) throw fail('EEXIST', 'link', existing, target);
    // CreateHardLinkW on FAT fails with ERROR_INVALID_FUNCTION, which libuv reports as EISDIR.
    if (!this.hardLinks) throw fail('EISDIR', 'link', existing, target);
    node.nlink++;
    this.add(dir, name, node);
  }

  async copyExclusive(from: string, target: string): Promise<void> {
    const source = await this.readBytes(from);
    const { dir, name } = this.parentOf(target, 'copyfile');
    if (this.find(dir, name)) throw fail('EEXIST', 'copyfile', from, target);
    // A new node means a new `ino` and a link count of 1, unlike the shared node that `link`
    // leaves.
    const node = this.node('file');
    node.data = source;
    this.add(dir, name, node);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.parentOf(from, 'rename');
    // The entry itself moves: renaming a junction leaves its target alone.
    const entry = this.find(source.dir, source.name);
    if (!entry) throw fail('ENOENT', 'rename', from, to);
    if (entry.node.held) throw fail(entry.node.held, 'rename', from, to);
    const dest = this.parentOf(to, 'rename');
    const existing = this.find(dest.dir, dest.name);
    // The same node on both sides is a change of spelling, such as `readme.txt` to `README.txt`,
    // and must not be treated as replacing another file.
    if (existing && existing.node !== entry.node) {
      // A folder is never replaced, not even an empty one.
      if (existing.node.kind === 'directory') throw fail('EPERM', 'rename', from, to);
      if (existing.node.held) throw fail(existing.node.held, 'rename', from, to);
      if (existing.node.readOnly) throw fail('EPERM', 'rename', from, to);
      // Other hard links to the replaced file keep its data and see one link fewer.
      existing.node.nlink--;
      dest.dir.entries.delete(existing.name.toLowerCase());
    }
    // The old entry goes before the new one is added, so its own alias is free again: `readme.txt`
    // renamed to `README.txt` keeps `README~1.TXT` instead of getting `README~2.TXT`.
    source.dir.entries.delete(entry.name.toLowerCase());
    if (existing && existing.node === entry.node) dest.dir.entries.delete(existing.name.toLowerCase());
    this.add(dest.dir, dest.name, entry.node);
  }

  async unlink(p: string): Promise<void> {
    const { dir, name } = this.parentOf(p, 'unlink');
    const entry = this.find(dir, name);
    if (!entry) throw fail('ENOENT', 'unlink', p);
    if (entry.node.kind === 'directory') throw fail('EPERM', 'unlink', p);
    // A held file gives EBUSY here whatever code `hold` was given; that code shows in `rename`.
    if (entry.node.held) throw fail('EBUSY', 'unlink', p);
    entry.node.nlink--;
    dir.entries.delete(entry.name.toLowerCase());
  }

  async mkdir(p: string): Promise<void> {
    const { dir, name } = this.parentOf(p, 'mkdir');
    if (this.find(dir, name)) throw fail('EEXIST', 'mkdir', p);
    this.add(dir, name, this.node('directory'));
  }

  /**
   * Returns the topmost folder it had to make, or undefined when all were there. If only `C:\a`
   * exists, asking for `C:\a\b\c` returns `C:\a\b`.
   */
  async mkdirp(p: string, _mode: number): Promise<string | undefined> {
    const { drive, segments } = this.split(p);
    let first: string | undefined;
    let current = `${drive}\\`;
    for (const segment of segments) {
      current = win.join(current, segment);
      try {
        await this.mkdir(current);
        first ??= current;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // An existing name is accepted when it leads to a folder, also through a junction; a file
        // in the way stops the whole call.
        if (this.walk(current, true, 'mkdir').node.kind !== 'directory') throw fail('ENOTDIR', 'mkdir', p);
      }
    }
    return first;
  }

  async rmdir(p: string): Promise<void> {
    const { dir, name } = this.parentOf(p, 'rmdir');
    const entry = this.find(dir, name);
    if (!entry) throw fail('ENOENT', 'rmdir', p);
    // A junction is removed as an entry and its target stays. Its own `entries` map is empty, so a
    // full target folder does not cause ENOTEMPTY.
    if (entry.node.kind !== 'directory' && entry.node.kind !== 'link') throw fail('ENOTDIR', 'rmdir', p);
    if (entry.node.entries.size > 0) throw fail('ENOTEMPTY', 'rmdir', p);
    dir.entries.delete(entry.name.toLowerCase());
  }

  async chmod(p: string, mode: number): Promise<void> {
    // Windows keeps only the read-only attribute of a mode.
    this.walk(p, true, 'chmod').node.readOnly = (mode & 0o200) === 0;
  }

  /**
   * Nothing is buffered in memory, so there is nothing to flush, and the path is not checked.
   */
  async syncDir(_p: string): Promise<void> {}

  // Set-up helpers for tests.

  mkdirs(p: string): void {
    // Makes missing folders and keeps existing ones. Links on the way are not followed, so the
    // path should consist of plain folders.
    const { drive, segments } = this.split(p);
    let node = this.drive(drive[0]!);
    for (const segment of segments) {
      let entry = this.find(node, segment);
      if (!entry) {
        this.add(node, segment, this.node('directory'));
        entry = this.find(node, segment)!;
      }
      node = entry.node;
    }
  }

  writeFile(p: string, data: string | Uint8Array): void {
    const { dir, name } = this.parentOf(p, 'open');
    const existing = this.find(dir, name);
    // Overwriting keeps the node, and with it the `ino`, hard links and marks. Neither a hold nor
    // the read-only mark stops this helper, and the parent folder must already exist.
    if (existing && existing.node.kind === 'file') {
      existing.node.data = Buffer.from(data);
      return;
    }
    const node = this.node('file');
    node.data = Buffer.from(data);
    this.add(dir, name, node);
  }

  readFile(p: string): Buffer {
    const { node } = this.walk(p, true, 'open');
    if (node.kind !== 'file') throw fail('EISDIR', 'open', p);
    return Buffer.from(node.data);
  }

  /** A junction (or directory symbolic link) at `p` pointing at the absolute path `target`. */
  junction(p: string, target: string): void {
    const { dir, name } = this.parentOf(p, 'symlink');
    const node = this.node('link');
    // The target need not exist yet; it is looked up each time a walk passes through.
    node.target = win.resolve(target);
    this.add(dir, name, node);
  }

  /** A volume mounted in a folder: lstat calls it a folder, the real path is elsewhere. */
  mountPoint(p: string, target: string): void {
    this.junction(p, target);
    // Not following the last link matters here: the mark belongs on the link node, not on the
    // folder it points at.
    this.walk(p, false, 'lstat').node.mount = true;
  }

  /** A file that is a reparse point but no link, as cloud storage leaves it. */
  placeholder(p: string, data: string): void {
    this.writeFile(p, data);
    this.walk(p, false, 'open').node.reparse = true;
  }

  /** The short name Windows gave the entry at `p`. */
  shortName(p: string): string | null {
    // Null for a name that already fits 8.3, and for a drive root, which has no entry.
    return this.walk(p, false, 'lstat').entry?.short ?? null;
  }

  /** Another program holds the file open without sharing deletion, so it cannot be replaced or removed. */
  hold(p: string, code: 'EPERM' | 'EBUSY' | 'EACCES' = 'EPERM'): void {
    // The mark sits on the node, so every hard link to it is held as well. `rename` and `unlink`
    // refuse it until `release`; reading still works.
    this.walk(p, false, 'open').node.held = code;
  }

  release(p: string): void {
    this.walk(p, false, 'open').node.held = null;
  }
}
