// A PDF made of separately printed parts, joined into one file as the parts arrive. Laying out one
// huge document costs the browser more than in proportion to its length, so a long conversation is
// printed in parts of bounded size; each part's pages are copied into the output file as soon as it
// is printed, and only the page tree, the page-number footers and the cross-reference table wait for
// the end. Memory therefore holds one part, however many pages the whole document has.
import {
  PDFArray,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObjectCopier,
  PDFPageLeaf,
  PDFRef,
  StandardFontEmbedder,
  StandardFonts,
  type PDFObject,
} from 'pdf-lib';

/** Message blocks in one printed part: enough that a part's own cost is small beside its pages. */
export const PART_BLOCKS = 2_500;
/** HTML bytes in one printed part, so that a run of embedded photos still makes parts of bounded size. */
const PART_BYTES = 16 * 1024 * 1024;

/** The page-number footer: centred, 9 CSS pixels (6.75 points) of sans-serif in #666. */
const FOOTER_SIZE_PT = 6.75;
const FOOTER_GREY = 0.4;
/**
 * Extra width of each space, in points. At this size Helvetica's own space is so narrow that text
 * extraction (copying, search) reads "1 / 3" as "1/3"; a point more keeps the words apart.
 */
const FOOTER_WORD_SPACING_PT = 1;
/** The footer's baseline, in points above the page's bottom edge: inside the 0.7 in bottom margin. */
const FOOTER_BASELINE_PT = 23;
/** The footer font's name among a page's resources. */
const FONT_NAME = 'ParluneFooter';

/** One of the standard fonts every PDF reader has, so nothing is embedded for the footers. */
const HELVETICA = StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0];

const HEADER = Buffer.from('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n', 'latin1');

/**
 * Where a document being written may be cut into parts that each print on their own: before a
 * block, once the part so far holds `PART_BLOCKS` blocks or would pass `PART_BYTES` with it.
 */
export class PartCuts {
  /** Byte offsets in the written document at which a new part begins. */
  readonly offsets: number[] = [];
  private written: number;
  private blocks = 0;
  private bytes = 0;

  /** `headBytes`: the length of everything written before the first block. */
  constructor(headBytes: number) {
    this.written = headBytes;
  }

  /** Notes a block that is about to be written. */
  beforeBlock(block: string): void {
    const size = Buffer.byteLength(block);
    if (this.blocks > 0 && (this.blocks >= PART_BLOCKS || this.bytes + size > PART_BYTES)) {
      this.offsets.push(this.written);
      this.blocks = 0;
      this.bytes = 0;
    }
    this.blocks++;
    this.bytes += size;
    this.written += size;
  }
}

/** One output PDF, written through `write` as its parts are appended in order; `finish` completes it. */
export class JoinedPdf {
  private readonly context = PDFContext.create();
  private readonly catalogRef: PDFRef;
  private readonly pagesRef: PDFRef;
  private readonly kids: PDFRef[] = [];
  /** The footer of each page: its reserved content stream and the page's width. */
  private readonly footers: { ref: PDFRef; width: number }[] = [];
  private readonly numbering: { font: PDFRef; save: PDFRef; restore: PDFRef } | null;
  /** File offset of each object, by object number. */
  private readonly offsets: number[] = [];
  private position = 0;
  private title: string | undefined;

  constructor(
    private readonly write: (chunk: Uint8Array) => Promise<void>,
    pageNumbers: boolean,
  ) {
    this.catalogRef = this.context.nextRef();
    this.pagesRef = this.context.nextRef();
    this.numbering = pageNumbers
      ? { font: this.context.nextRef(), save: this.context.nextRef(), restore: this.context.nextRef() }
      : null;
  }

  /** Copies the pages of one printed part to the end of the document. */
  async append(part: Uint8Array): Promise<void> {
    if (this.position === 0) await this.output(HEADER);
    const source = await PDFDocument.load(part, { updateMetadata: false });
    this.title ??= source.getTitle();
    const copier = PDFObjectCopier.for(source.context, this.context);
    for (const page of source.getPages()) {
      const copy = copier.copy(page.node);
      copy.set(PDFName.of('Parent'), this.pagesRef);
      if (this.numbering) this.addFooter(copy);
      this.kids.push(this.context.register(copy));
    }
    await this.writeObjects();
  }

  /** Writes the footers, the page tree and the file's trailer. */
  async finish(): Promise<void> {
    if (this.position === 0) await this.output(HEADER);
    const { context } = this;
    if (this.numbering) {
      const font = StandardFontEmbedder.for(HELVETICA);
      font.embedIntoContext(context, this.numbering.font);
      context.assign(this.numbering.save, context.stream('q\n'));
      context.assign(this.numbering.restore, context.stream('\nQ\n'));
      const total = this.kids.length;
      this.footers.forEach(({ ref, width }, index) => {
        const text = `${index + 1} / ${total}`;
        const textWidth = font.widthOfTextAtSize(text, FOOTER_SIZE_PT) + 2 * FOOTER_WORD_SPACING_PT;
        const x = (width - textWidth) / 2;
        const style = `/${FONT_NAME} ${FOOTER_SIZE_PT} Tf ${FOOTER_WORD_SPACING_PT} Tw ${FOOTER_GREY} g`;
        const place = `${x.toFixed(2)} ${FOOTER_BASELINE_PT} Td`;
        const drawn = `BT ${style} ${place} ${font.encodeText(text).toString()} Tj ET\n`;
        context.assign(ref, context.stream(drawn));
      });
    }
    context.assign(this.pagesRef, context.obj({ Type: 'Pages', Kids: this.kids, Count: this.kids.length }));
    context.assign(this.catalogRef, context.obj({ Type: 'Catalog', Pages: this.pagesRef }));
    const info = this.title
      ? context.register(context.obj({ Title: PDFHexString.fromText(this.title) }))
      : null;
    await this.writeObjects();

    const size = context.largestObjectNumber + 1;
    const rows = ['xref', `0 ${size}`, '0000000000 65535 f '];
    for (let number = 1; number < size; number++) {
      const offset = this.offsets[number];
      rows.push(
        offset === undefined ? '0000000000 65535 f ' : `${String(offset).padStart(10, '0')} 00000 n `,
      );
    }
    const trailer = `<< /Size ${size} /Root ${this.catalogRef.toString()}${info ? ` /Info ${info.toString()}` : ''} >>`;
    const xrefAt = this.position;
    await this.output(
      Buffer.from(`${rows.join('\n')}\ntrailer\n${trailer}\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'),
    );
  }

  /**
   * Wraps the page's own drawing in a saved graphics state, so that whatever state it leaves does not
   * move the footer, and gives the page the footer's font and a content stream written at the end.
   */
  private addFooter(page: PDFPageLeaf): void {
    const { context } = this;
    const numbering = this.numbering!;
    const contents = page.get(PDFName.of('Contents'));
    const streams = context.obj([numbering.save]);
    const own = contents instanceof PDFRef ? context.lookup(contents) : contents;
    if (own instanceof PDFArray) for (const item of own.asArray()) streams.push(item);
    else if (contents) streams.push(contents);
    streams.push(numbering.restore);
    const footer = context.nextRef();
    streams.push(footer);
    page.set(PDFName.of('Contents'), streams);

    let resources = dictOf(context, page.get(PDFName.of('Resources')));
    if (!resources) {
      resources = context.obj({});
      page.set(PDFName.of('Resources'), resources);
    }
    let fonts = dictOf(context, resources.get(PDFName.of('Font')));
    if (!fonts) {
      fonts = context.obj({});
      resources.set(PDFName.of('Font'), fonts);
    }
    fonts.set(PDFName.of(FONT_NAME), numbering.font);
    this.footers.push({ ref: footer, width: pageWidth(context, page) });
  }

  /** Writes every object made so far and forgets it, keeping only its offset. */
  private async writeObjects(): Promise<void> {
    const chunks: Buffer[] = [];
    let position = this.position;
    for (const [ref, object] of this.context.enumerateIndirectObjects()) {
      const head = Buffer.from(`${ref.objectNumber} 0 obj\n`, 'latin1');
      const body = Buffer.alloc(object.sizeInBytes());
      object.copyBytesInto(body, 0);
      const tail = Buffer.from('\nendobj\n', 'latin1');
      this.offsets[ref.objectNumber] = position;
      position += head.length + body.length + tail.length;
      chunks.push(head, body, tail);
      this.context.delete(ref);
    }
    await this.output(Buffer.concat(chunks));
  }

  private async output(bytes: Buffer): Promise<void> {
    await this.write(bytes);
    this.position += bytes.length;
  }
}

function dictOf(context: PDFContext, value: PDFObject | undefined): PDFDict | undefined {
  const resolved = value instanceof PDFRef ? context.lookup(value) : value;
  return resolved instanceof PDFDict ? resolved : undefined;
}

function pageWidth(context: PDFContext, page: PDFPageLeaf): number {
  const box = context.lookup(page.get(PDFName.of('MediaBox')));
  if (!(box instanceof PDFArray) || box.size() !== 4) return 595.28;
  const [left, , right] = box.asArray().map((item) => {
    const value = context.lookup(item);
    return value instanceof PDFNumber ? value.asNumber() : 0;
  });
  return right! - left!;
}
