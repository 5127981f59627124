// Box files on Node's fs, for tests, tools and benchmarks. Node offers no advisory file locks, so a lock is
// held within this process only: a second open of an open box in the same process fails.
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BoxLockedError, copyBetween, type BoxFile, type BoxFiles, type BoxLock } from '../../platform/box_files.ts';

/**
 * Lock paths held by any NodeBoxFiles in this process. They are absolute, so two instances made
 * for the same folder refuse each other.
 */
const heldLocks = new Set<string>();

export class NodeBoxFiles implements BoxFiles {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  private path(name: string): string {
    return join(this.dir, name);
  }

  async prepare(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await stat(this.path(name))).isFile();
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.path(from), this.path(to));
  }

  async lock(name: string): Promise<BoxLock> {
    const path = this.path(name);
    if (heldLocks.has(path)) throw new BoxLockedError(`The box is already open (its lock file ${name} is held).`);
    // No await stands between the test above and this add, so two overlapping calls cannot both
    // get the lock.
    heldLocks.add(path);
    try {
      await (await open(path, 'w')).close();
    } catch (e) {
      // Without this, a lock file that could not be created would leave the box refused for the
      // rest of the process.
      heldLocks.delete(path);
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the lock is dropped, so a second release cannot free a lock that a later
        // opener has taken meanwhile.
        released = true;
        heldLocks.delete(path);
        await rm(path, { force: true });
      },
    };
  }

  async open(name: string): Promise<BoxFile> {
    const path = this.path(name);
    let fh: FileHandle;
    try {
      fh = await open(path, 'r+');
    } catch (e) {
      if (!isMissing(e)) throw e;
      // Mode w+ empties an existing file, so it is tried once r+ has reported that there is none.
      fh = await open(path, 'w+');
    }
    return nodeFile(fh);
  }
}

function nodeFile(fh: FileHandle): BoxFile {
  const file: BoxFile = {
    size: async () => (await fh.stat()).size,
    read: async (offset, length) => {
      const buffer = new Uint8Array(length);
      let done = 0;
      // One read may give fewer bytes than asked, so the loop goes on until the range is full or a
      // read gives 0 at the end of the file. Asking for 10 bytes at offset 4 of a 10-byte file
      // gives a 6-byte view.
      while (done < length) {
        const { bytesRead } = await fh.read(buffer, done, length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === length ? buffer : buffer.subarray(0, done);
    },
    write: async (offset, bytes) => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, offset + done);
        done += bytesWritten;
      }
    },
    truncate: (length) => fh.truncate(length),
    flush: () => fh.sync(),
    close: () => fh.close(),
    copyTo: (target, ranges) => copyBetween(file, target, ranges),
  };
  return file;
}

function isMissing(e: unknown): boolean {
  return e instanceof Error && (e as NodeJS.ErrnoException).code === 'ENOENT';
}
