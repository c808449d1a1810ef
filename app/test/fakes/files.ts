/** The filesystem plugin's part that keeps models, over a map of files by directory and path. */
import type { FileInfo } from '@capacitor/filesystem';
import type { KeptFilesLike } from '../../src/platform/keptModels';

interface Entry { bytes: Uint8Array; mtime: number }

/**
 * The directory is part of the key, so one path in two directories makes two files; without a
 * directory the key starts with the colon, as in ":a/b.stl".
 */
const key = (directory: string | undefined, path: string): string => `${directory ?? ''}:${path}`;
const decodeBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class FakeFiles implements KeptFilesLike {
  readonly files = new Map<string, Entry>();
  /**
   * Stands still unless a test assigns it; writes are stamped with it and `put` subtracts an age
   * from it.
   */
  now = 1_700_000_000_000;

  /** The bytes at the path of the directory, or undefined. */
  bytes(directory: string, path: string): Uint8Array | undefined {
    return this.files.get(key(directory, path))?.bytes;
  }

  /** A file as if written `ageMs` ago. */
  put(directory: string, path: string, text: string, ageMs = 0): void {
    this.files.set(key(directory, path), { bytes: new TextEncoder().encode(text), mtime: this.now - ageMs });
  }

  paths(directory: string): string[] {
    // For "DATA" the five characters of "DATA:" are cut off, leaving the bare path; sorting hides
    // the order of writing.
    return [...this.files.keys()].filter((k) => k.startsWith(`${directory}:`)).map((k) => k.slice(directory.length + 1)).sort();
  }

  writeFile: KeptFilesLike['writeFile'] = async ({ path, data, directory, encoding }) => {
    if (typeof data !== 'string') throw new Error('a native write takes text');
    // An encoding marks plain text, stored as UTF-8; without one the data is base64, so "AQI="
    // becomes the bytes 1 and 2. `readFile` makes the same choice in reverse.
    const bytes = encoding ? new TextEncoder().encode(data) : decodeBase64(data);
    this.files.set(key(directory, path), { bytes, mtime: this.now });
    return { uri: `file:///${directory}/${path}` };
  };

  readFile: KeptFilesLike['readFile'] = async ({ path, directory, encoding }) => {
    const entry = this.files.get(key(directory, path));
    if (!entry) throw new Error('File does not exist.');
    return { data: encoding ? new TextDecoder().decode(entry.bytes) : btoa(String.fromCharCode(...entry.bytes)) };
  };

  readdir: KeptFilesLike['readdir'] = async ({ path, directory }) => {
    // The closing slash keeps a listing of "models" from taking in "models2/a.stl".
    const prefix = key(directory, `${path}/`);
    const children = new Map<string, FileInfo>();
    for (const [k, entry] of this.files) {
      if (!k.startsWith(prefix)) continue;
      // With "a/b.stl" left after the prefix, the name is "a" and `rest` is not empty, so "a" is a
      // directory. Further files below it fold into the same child, which takes the newest time.
      const [name, ...rest] = k.slice(prefix.length).split('/');
      const seen = children.get(name!);
      const mtime = Math.max(entry.mtime, seen?.mtime ?? -Infinity);
      children.set(name!, { name: name!, type: rest.length ? 'directory' : 'file', size: 0, mtime, uri: '' });
    }
    // Directories exist only through the files below them, so one whose last file is gone is
    // missing, not empty.
    if (children.size === 0) throw new Error('Directory does not exist');
    return { files: [...children.values()] };
  };

  rmdir: KeptFilesLike['rmdir'] = async ({ path, directory }) => {
    for (const k of [...this.files.keys()]) if (k.startsWith(key(directory, `${path}/`))) this.files.delete(k);
  };

  deleteFile: KeptFilesLike['deleteFile'] = async ({ path, directory }) => {
    if (!this.files.delete(key(directory, path))) throw new Error('File does not exist');
  };

  /** Refuses to write over a file, as a plugin may. */
  copy: KeptFilesLike['copy'] = async ({ from, to, directory, toDirectory }) => {
    const entry = this.files.get(key(directory, from));
    if (!entry) throw new Error('The source object does not exist');
    if (this.files.has(key(toDirectory ?? directory, to))) throw new Error('The destination exists');
    // The new entry keeps the source's modification time, not `now`, and shares its byte array.
    this.files.set(key(toDirectory ?? directory, to), { ...entry });
    return { uri: `file:///${toDirectory}/${to}` };
  };

  stat: KeptFilesLike['stat'] = async ({ path, directory }) => {
    const entry = this.files.get(key(directory, path));
    if (!entry) throw new Error('File does not exist');
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole path.
    return { name: path.slice(path.lastIndexOf('/') + 1), type: 'file', size: entry.bytes.length, mtime: entry.mtime, uri: `file:///${directory}/${path}` };
  };

  getUri: KeptFilesLike['getUri'] = async ({ path, directory }) => ({ uri: `file:///${directory}/${path}` });
}
