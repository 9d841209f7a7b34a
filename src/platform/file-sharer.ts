import type { Directory as FsDirectory, Encoding as FsEncoding, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';

/** A small text file made in the app, handed to the user. */
export interface SharedFile {
  /** The file name, with its extension ("reservas-2026-12-25.ics"). */
  readonly name: string;
  readonly text: string;
  /** The media type ("text/calendar;charset=utf-8"). */
  readonly mimeType: string;
  /** The subject the share sheet shows. */
  readonly title: string;
}

/**
 * How handing over a file ended. `cancelled`: the user closed the share sheet without
 * picking; `no-target`: the device has nowhere to share to; `write-failed`: the file could
 * not be written; `share-failed`: the share sheet refused it.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'no-target' | 'write-failed' | 'share-failed';

/** Hands a file to the user: a download in a browser, the share sheet on the phones. */
export abstract class FileSharer {
  abstract share(file: SharedFile): Promise<ShareOutcome>;
}

/** The two plugins the phones share files with, loaded only when a file is shared. */
export interface SharePlugins {
  readonly Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  readonly Share: Pick<SharePlugin, 'canShare' | 'share'>;
  readonly cacheDirectory: FsDirectory;
  readonly utf8: FsEncoding;
}

async function loadSharePlugins(): Promise<SharePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return { Filesystem, Share, cacheDirectory: Directory.Cache, utf8: Encoding.UTF8 };
}

// Both plugins reject with a "canceled" message when the user closes the sheet.
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Writes the file to the app's cache, where the receiving app may read it, and opens the share sheet. */
export class NativeFileSharer extends FileSharer {
  constructor(private readonly plugins: () => Promise<SharePlugins> = loadSharePlugins) {
    super();
  }

  async share(file: SharedFile): Promise<ShareOutcome> {
    let plugins: SharePlugins;
    try {
      plugins = await this.plugins();
    } catch {
      return 'share-failed';
    }
    const { Filesystem, Share } = plugins;
    const canShare = await Share.canShare().then(
      (r) => r.value,
      () => false,
    );
    if (!canShare) return 'no-target';

    let uri: string;
    try {
      ({ uri } = await Filesystem.writeFile({
        path: file.name,
        data: file.text,
        directory: plugins.cacheDirectory,
        encoding: plugins.utf8,
      }));
    } catch {
      return 'write-failed';
    }
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (error) {
      return isCancel(error) ? 'cancelled' : 'share-failed';
    }
  }
}

/** Downloads the file through a link with the `download` attribute. */
export class WebFileSharer extends FileSharer {
  // Revoked at the next download rather than on a timer: the browser may still be reading it.
  private lastUrl: string | null = null;

  async share(file: SharedFile): Promise<ShareOutcome> {
    try {
      if (this.lastUrl) URL.revokeObjectURL(this.lastUrl);
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      this.lastUrl = url;
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return 'shared';
    } catch {
      return 'write-failed';
    }
  }
}

export class FakeFileSharer extends FileSharer {
  readonly files: SharedFile[] = [];
  /** What the next shares end with. */
  outcome: ShareOutcome = 'shared';

  async share(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return this.outcome;
  }
}
