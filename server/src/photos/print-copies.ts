import sharp from 'sharp';

/** The longest side of a photo in the dossier: across a printed A4 page, about 190 dots an inch, enough to read a stamp. */
export const PRINT_SIDE = 1400;

/**
 * Print-size copies of the photos for the dossier, made by libvips off the event loop as each page needs
 * them and never kept: a dossier is made now and then, and its photos only pass through.
 */
export class PrintCopies {
  constructor(private readonly photoPath: (fileName: string) => string) {}

  /** A JPEG the PDF takes as it is; PNG photos lose their transparency onto white. */
  of(fileName: string): Promise<Buffer> {
    return sharp(this.photoPath(fileName))
      .rotate()
      .resize(PRINT_SIDE, PRINT_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80 })
      .toBuffer();
  }
}
