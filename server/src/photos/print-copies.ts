import sharp from 'sharp';
import type { PhotoKind } from '../../../shared/job-values';

/**
 * The longest side of each photo in the dossier, in pixels: the stamp's spans the printed A4 page (about 190
 * dots an inch, enough to read it), the other two half of it.
 */
export const PRINT_SIDES: Readonly<Record<PhotoKind, number>> = { SELLO: 1400, FORMATO: 900, FINALIZADO: 900 };

/**
 * Print-size copies of the photos for the dossier, made by libvips off the event loop as each page needs
 * them and never kept: a dossier is made now and then, and its photos only pass through.
 */
export class PrintCopies {
  constructor(private readonly photoSource: (fileName: string) => Promise<string | Buffer>) {}

  /** A JPEG the PDF takes as it is; PNG photos lose their transparency onto white. */
  async of(fileName: string, kind: PhotoKind): Promise<Buffer> {
    const side = PRINT_SIDES[kind];
    return sharp(await this.photoSource(fileName))
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  }
}
