import type { Db } from '../db';

export const PHOTO_KINDS = ['FORMATO', 'SELLO', 'FINALIZADO'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

export interface Photo {
  id: number;
  operatorId: number;
  tipo: PhotoKind;
  fileName: string;
  jobId: number | null;
}

export interface NewPhoto {
  operatorId: number;
  tipo: PhotoKind;
  fileName: string;
  mediaType: string;
  size: number;
}

const SELECT_PHOTO = `SELECT id, operator_id AS operatorId, tipo, file_name AS fileName, job_id AS jobId FROM photos`;

export class PhotoRepository {
  constructor(private readonly db: Db) {}

  add(photo: NewPhoto, now = Date.now()): Photo {
    const info = this.db
      .prepare(
        'INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(photo.operatorId, photo.tipo, photo.fileName, photo.mediaType, photo.size, now);
    return { id: Number(info.lastInsertRowid), operatorId: photo.operatorId, tipo: photo.tipo, fileName: photo.fileName, jobId: null };
  }

  find(id: number): Photo | undefined {
    return this.db.prepare(`${SELECT_PHOTO} WHERE id = ?`).get(id) as Photo | undefined;
  }

  /** Deletes the row only while it is not part of a job; answers whether it did. */
  deleteUnattached(id: number): boolean {
    return this.db.prepare('DELETE FROM photos WHERE id = ? AND job_id IS NULL').run(id).changes === 1;
  }

  unattachedCreatedBefore(time: number): Photo[] {
    return this.db.prepare(`${SELECT_PHOTO} WHERE job_id IS NULL AND created_at < ?`).all(time) as Photo[];
  }

  hasFile(fileName: string): boolean {
    return this.db.prepare('SELECT 1 FROM photos WHERE file_name = ?').get(fileName) !== undefined;
  }
}
