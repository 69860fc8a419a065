import type { Database, Queryable } from '../database/database';

import type { PhotoKind } from '../../../shared/job-values';

export { PHOTO_KINDS, type PhotoKind } from '../../../shared/job-values';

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

/** A photo a correction replaced stays while its job's history names it: it is kept there, not waiting for a job. */
const NOT_IN_HISTORY = 'NOT EXISTS (SELECT 1 FROM job_history h WHERE h.photo_id = photos.id)';

const SELECT_PHOTO = `SELECT id, operator_id AS "operatorId", tipo, file_name AS "fileName", job_id AS "jobId" FROM photos`;

export class PhotoRepository {
  constructor(private readonly db: Database) {}

  async add(photo: NewPhoto, now = Date.now(), db: Queryable = this.db): Promise<Photo> {
    const { id } = (await db.get<{ id: number }>(
      'INSERT INTO photos (operator_id, tipo, file_name, media_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [photo.operatorId, photo.tipo, photo.fileName, photo.mediaType, photo.size, now],
    ))!;
    return { id, operatorId: photo.operatorId, tipo: photo.tipo, fileName: photo.fileName, jobId: null };
  }

  find(id: number): Promise<Photo | undefined> {
    return this.db.get<Photo>(`${SELECT_PHOTO} WHERE id = ?`, [id]);
  }

  /** Deletes the row only while it is not part of a job nor named by a job's history; answers whether it did. */
  async deleteUnattached(id: number): Promise<boolean> {
    return (await this.db.run(`DELETE FROM photos WHERE id = ? AND job_id IS NULL AND ${NOT_IN_HISTORY}`, [id])) === 1;
  }

  unattachedCreatedBefore(time: number): Promise<Photo[]> {
    return this.db.all<Photo>(`${SELECT_PHOTO} WHERE job_id IS NULL AND created_at < ? AND ${NOT_IN_HISTORY}`, [time]);
  }

  /** The photos of one operator that no job holds yet: how many and their bytes. */
  async unattachedUsage(operatorId: number): Promise<{ count: number; bytes: number }> {
    const row = await this.db.get<{ count: number; bytes: number }>(
      `SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM photos WHERE job_id IS NULL AND operator_id = ? AND ${NOT_IN_HISTORY}`,
      [operatorId],
    );
    return { count: Number(row?.count ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  async hasFile(fileName: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS found FROM photos WHERE file_name = ?', [fileName])) !== undefined;
  }
}
