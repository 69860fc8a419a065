import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** A file in the app's data folder, resolved from its address. */
export interface StoredFile {
  filePath: string;
  name: string;
  size: number;
}

/** The app's private data folder. Bytes travel as Blobs, never as base64 text. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeDataFolder() : new WebDataFolder()),
})
export abstract class DataFolder {
  /** The folder's address, ending in "/"; a file's address is this followed by its name. */
  abstract address(): Promise<string>;
  /** Copies sourceFolder + sourceName into the data folder under newName. */
  abstract copyIn(sourceFolder: string, sourceName: string, newName: string): Promise<void>;
  /** The names of the files in the folder. */
  abstract list(): Promise<string[]>;
  /** Fails when nothing is stored at the address. */
  abstract stat(filePath: string): Promise<StoredFile>;
  abstract read(filePath: string): Promise<Blob>;
  abstract remove(folder: string, name: string): Promise<void>;
  /** An address an <img> can show. */
  abstract displayAddress(filePath: string): Promise<string>;
  /** Gives back what displayAddress took, once the picture is no longer shown. */
  abstract releaseDisplayAddress(address: string): void;
}

function nameOf(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

async function dataFolderFiles(): Promise<string[]> {
  const { files } = await Filesystem.readdir({ directory: Directory.Data, path: '' });
  return files.filter((file) => file.type === 'file').map((file) => file.name);
}

async function dataFolderAddress(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
  return uri.endsWith('/') ? uri : uri + '/';
}

/** On the phone: real files, read through the web view's address of the file. */
@Injectable()
export class NativeDataFolder extends DataFolder {
  address(): Promise<string> {
    return dataFolderAddress();
  }

  list(): Promise<string[]> {
    return dataFolderFiles();
  }

  async copyIn(sourceFolder: string, sourceName: string, newName: string): Promise<void> {
    await Filesystem.copy({ from: sourceFolder + sourceName, to: newName, toDirectory: Directory.Data });
  }

  async stat(filePath: string): Promise<StoredFile> {
    const info = await Filesystem.stat({ path: filePath });
    return { filePath, name: nameOf(filePath), size: info.size };
  }

  async read(filePath: string): Promise<Blob> {
    const answer = await fetch(Capacitor.convertFileSrc(filePath));
    if (!answer.ok) {
      throw new Error(`Reading ${filePath} answered ${answer.status}`);
    }
    return answer.blob();
  }

  async remove(folder: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: folder + name });
  }

  async displayAddress(filePath: string): Promise<string> {
    return Capacitor.convertFileSrc(filePath);
  }

  releaseDisplayAddress(): void {
    // The web view serves local files itself; nothing is held.
  }
}

/**
 * In a browser: the Filesystem's IndexedDB store, holding each photo as the Blob that was written
 * (its size is then the byte count; base64 text would report its own length).
 */
@Injectable()
export class WebDataFolder extends DataFolder {
  address(): Promise<string> {
    return dataFolderAddress();
  }

  list(): Promise<string[]> {
    return dataFolderFiles();
  }

  async copyIn(sourceFolder: string, sourceName: string, newName: string): Promise<void> {
    const source = sourceFolder + sourceName;
    try {
      const answer = await fetch(source);
      if (!answer.ok) {
        throw new Error(`Reading ${source} answered ${answer.status}`);
      }
      const bytes = await answer.blob();
      await Filesystem.writeFile({ path: newName, directory: Directory.Data, data: bytes });
    } finally {
      // The picker's blob: address is used once, here.
      if (source.startsWith('blob:')) {
        URL.revokeObjectURL(source);
      }
    }
  }

  async stat(filePath: string): Promise<StoredFile> {
    const info = await Filesystem.stat({ path: filePath });
    if (info.type !== 'file') {
      throw new Error(`${filePath} is not a file`);
    }
    return { filePath, name: nameOf(filePath), size: info.size };
  }

  async read(filePath: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: filePath });
    if (!(data instanceof Blob)) {
      throw new Error(`${filePath} holds no picture`);
    }
    return data;
  }

  async remove(folder: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: folder + name });
  }

  async displayAddress(filePath: string): Promise<string> {
    return URL.createObjectURL(await this.read(filePath));
  }

  releaseDisplayAddress(address: string): void {
    if (address.startsWith('blob:')) {
      URL.revokeObjectURL(address);
    }
  }
}
