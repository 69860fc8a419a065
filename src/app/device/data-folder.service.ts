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
  /** The bytes of a picture outside the data folder (the picker's), read into memory. */
  abstract readPicked(sourceFolder: string, sourceName: string): Promise<Blob>;
  /**
   * Copies sourceFolder + sourceName into the data folder under newName; `bytes`, when given, are that
   * picture already read (a browser then writes them instead of reading the picture again).
   */
  abstract copyIn(sourceFolder: string, sourceName: string, newName: string, bytes?: Blob): Promise<void>;
  /** The names of the files in the folder. */
  abstract list(): Promise<string[]>;
  /** Fails when nothing is stored at the address. */
  abstract stat(filePath: string): Promise<StoredFile>;
  abstract read(filePath: string): Promise<Blob>;
  abstract remove(folder: string, name: string): Promise<void>;
  /** An address an <img> can show. */
  abstract displayAddress(filePath: string): Promise<string>;
  /** Gives back what displayAddress or displayAddressOf took, once the picture is no longer shown. */
  abstract releaseDisplayAddress(address: string): void;

  /** An address an <img> can show for bytes held in memory, with no read of the file they were written to. */
  displayAddressOf(bytes: Blob): string {
    return URL.createObjectURL(bytes);
  }
}

async function fetchBytes(address: string): Promise<Blob> {
  const answer = await fetch(address);
  if (!answer.ok) {
    throw new Error(`Reading ${address} answered ${answer.status}`);
  }
  return answer.blob();
}

function revokeBlobAddress(address: string): void {
  if (address.startsWith('blob:')) {
    URL.revokeObjectURL(address);
  }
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

  readPicked(sourceFolder: string, sourceName: string): Promise<Blob> {
    return fetchBytes(Capacitor.convertFileSrc(sourceFolder + sourceName));
  }

  // A file copy even when the bytes are in memory: writing them would cross the bridge as base64.
  async copyIn(sourceFolder: string, sourceName: string, newName: string): Promise<void> {
    await Filesystem.copy({ from: sourceFolder + sourceName, to: newName, toDirectory: Directory.Data });
  }

  async stat(filePath: string): Promise<StoredFile> {
    const info = await Filesystem.stat({ path: filePath });
    return { filePath, name: nameOf(filePath), size: info.size };
  }

  read(filePath: string): Promise<Blob> {
    return fetchBytes(Capacitor.convertFileSrc(filePath));
  }

  async remove(folder: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: folder + name });
  }

  async displayAddress(filePath: string): Promise<string> {
    return Capacitor.convertFileSrc(filePath);
  }

  // The web view serves local files itself; only the addresses of bytes in memory hold anything.
  releaseDisplayAddress(address: string): void {
    revokeBlobAddress(address);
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

  readPicked(sourceFolder: string, sourceName: string): Promise<Blob> {
    return fetchBytes(sourceFolder + sourceName);
  }

  async copyIn(sourceFolder: string, sourceName: string, newName: string, bytes?: Blob): Promise<void> {
    const source = sourceFolder + sourceName;
    try {
      await Filesystem.writeFile({ path: newName, directory: Directory.Data, data: bytes ?? (await fetchBytes(source)) });
    } finally {
      // The picker's blob: address is done with once its picture is copied.
      revokeBlobAddress(source);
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
    revokeBlobAddress(address);
  }
}
