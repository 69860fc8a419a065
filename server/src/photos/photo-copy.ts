import crypto from 'node:crypto';
import type { BucketPhotos, ObjectDigest } from './bucket-photos';
import type { PhotoFiles } from './photo-files';

/** The names the server gives photos: anything else in the folder is none of its photos. */
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
/** Photos copied at once: enough to keep a gateway busy, few enough that their bytes stay small. */
const AT_ONCE = 8;
/** Photos compared with one listing of the bucket: one page of it. */
const PER_LISTING = 1000;

export interface CopyReport {
  /** Photos sent to the bucket (in a dry run: that would be). */
  copied: number;
  bytes: number;
  /** Already in the bucket with the same size and digest: left as they are. */
  present: number;
  /** In the bucket under the same name but with another size or digest: replaced (in a dry run: would be). */
  replaced: number;
  /** Files in the folder that are no photo of the server's (uploads cut, strays): not copied. */
  ignored: number;
}

const same = (held: ObjectDigest | undefined, size: number, md5: string) => held?.size === size && held.md5 === md5;

/**
 * Copies the folder's photos into the bucket under the same names, in name order, a listing's worth at a time.
 * Each is read once and compared with what the bucket's listing holds under its name: with the same size and
 * digest it is left, else sent with its MD5 (which the gateway verifies); the bucket is then listed again and
 * every photo sent checked by the size and digest it holds. So a copy stopped at any point goes on where it
 * stopped when run again. A dry run reads and compares the same, and sends nothing.
 */
export async function copyPhotos(from: PhotoFiles, to: BucketPhotos, options: { dryRun?: boolean } = {}): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, bytes: 0, present: 0, replaced: 0, ignored: 0 };
  const names = (await from.list())
    .filter((entry) => {
      const photo = !entry.temporary && PHOTO_NAME.test(entry.fileName);
      if (!photo) report.ignored++;
      return photo;
    })
    .map((entry) => entry.fileName)
    // The bucket lists its keys in byte order; the names are ASCII, whose order this is.
    .sort();
  for (let start = 0; start < names.length; start += PER_LISTING) {
    const batch = names.slice(start, start + PER_LISTING);
    const after = start === 0 ? undefined : names[start - 1];
    const held = await to.objectsUpTo(after, batch[batch.length - 1]);
    const sent = new Map<string, { size: number; md5: string }>();
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const fileName = batch[next++];
        const bytes = await from.read(fileName);
        const md5 = crypto.createHash('md5').update(bytes).digest('hex');
        if (same(held.get(fileName), bytes.length, md5)) {
          report.present++;
          continue;
        }
        if (held.has(fileName)) report.replaced++;
        report.copied++;
        report.bytes += bytes.length;
        if (options.dryRun) continue;
        const stored = await to.put(fileName, bytes, fileName.endsWith('.png') ? 'image/png' : 'image/jpeg', md5);
        if (!same(stored, bytes.length, md5)) throw new Error(`the bucket answered the copy of ${fileName} with another digest than its file's`);
        sent.set(fileName, { size: bytes.length, md5 });
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    if (sent.size === 0) continue;
    const now = await to.objectsUpTo(after, batch[batch.length - 1]);
    for (const [fileName, { size, md5 }] of sent) {
      if (!same(now.get(fileName), size, md5)) throw new Error(`the bucket holds ${fileName} with another size or digest than its file's after its copy`);
    }
  }
  return report;
}
