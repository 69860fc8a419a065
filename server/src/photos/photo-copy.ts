import crypto from 'node:crypto';
import type { BucketPhotos } from './bucket-photos';
import type { PhotoFiles } from './photo-files';

/** The names the server gives photos: anything else in the folder is none of its photos. */
const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
/** Photos copied at once: enough to keep a gateway busy, few enough that their bytes stay small. */
const AT_ONCE = 8;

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

/**
 * Copies the folder's photos into the bucket under the same names. Each is read once, sent with its MD5
 * (which the gateway verifies), and checked afterwards by the size and digest the bucket holds; one already
 * there with both equal is skipped, so a copy stopped at any point goes on where it stopped when run again.
 * A dry run reads and compares the same, and sends nothing.
 */
export async function copyPhotos(from: PhotoFiles, to: BucketPhotos, options: { dryRun?: boolean } = {}): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, bytes: 0, present: 0, replaced: 0, ignored: 0 };
  const entries = (await from.list()).filter((entry) => {
    const photo = !entry.temporary && PHOTO_NAME.test(entry.fileName);
    if (!photo) report.ignored++;
    return photo;
  });
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const { fileName } = entries[next++];
      const bytes = await from.read(fileName);
      const md5 = crypto.createHash('md5').update(bytes).digest('hex');
      const there = await to.stat(fileName);
      if (there && there.size === bytes.length && there.md5 === md5) {
        report.present++;
        continue;
      }
      if (there) report.replaced++;
      report.copied++;
      report.bytes += bytes.length;
      if (options.dryRun) continue;
      await to.put(fileName, bytes, fileName.endsWith('.png') ? 'image/png' : 'image/jpeg', md5);
      const copied = await to.stat(fileName);
      if (copied?.size !== bytes.length || copied.md5 !== md5) {
        throw new Error(`the bucket holds ${fileName} with another size or digest than the folder's file after its copy`);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return report;
}
