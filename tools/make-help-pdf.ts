/**
 * Turns the operator's guide (docs/help.md) into the asset assets/pdf/help.pdf.
 *
 * The source is a small subset of Markdown: "# " the title, "## " a section,
 * "- " a bullet, blank lines between paragraphs; lines of a paragraph are
 * joined. The output is the same bytes for the same source (fixed dates, no
 * random ids), so the committed asset can be checked against its source.
 *
 * Run: npm run help:pdf
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { errorMessage } from '../src/platform/errorText.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const helpSource = path.join(root, 'docs', 'help.md');
export const helpAsset = path.join(root, 'assets', 'pdf', 'help.pdf');

export type Block =
  | { kind: 'title'; text: string }
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string };

export function parseHelp(markdown: string): Block[] {
  const blocks: Block[] = [];
  let open: Block | undefined;
  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      open = undefined;
      continue;
    }
    let next: Block | undefined;
    if (line.startsWith('## ')) next = { kind: 'heading', text: line.slice(3).trim() };
    else if (line.startsWith('# ')) next = { kind: 'title', text: line.slice(2).trim() };
    else if (line.startsWith('- ')) next = { kind: 'bullet', text: line.slice(2).trim() };
    if (next) {
      blocks.push(next);
      // A heading takes one line; a bullet goes on over the lines that follow it.
      open = next.kind === 'bullet' ? next : undefined;
    } else if (open) {
      open.text += ' ' + line;
    } else {
      open = { kind: 'paragraph', text: line };
      blocks.push(open);
    }
  }
  return blocks;
}

const PAGE = { width: 595.28, height: 841.89, margin: 56 } as const;
const STYLE = {
  title: { size: 20, before: 0, after: 14 },
  heading: { size: 14, before: 16, after: 6 },
  paragraph: { size: 11, before: 0, after: 7 },
  bullet: { size: 11, before: 0, after: 4 },
} as const;
const LEADING = 1.35;
const BULLET_INDENT = 16;
/** Space a heading needs below it on its page, so that it never ends a page alone. */
const KEEP_WITH_NEXT = 60;
const FIXED_DATE = new Date(Date.UTC(2026, 0, 1));

/** Breaks a text into lines no wider than `width`. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

export async function renderHelpPdf(markdown: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle("Sign Console - Operator's Guide");
  doc.setAuthor('Sign Console');
  doc.setSubject("Operator's guide");
  doc.setCreator('tools/make-help-pdf.ts');
  doc.setProducer('pdf-lib');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);

  const textWidth = PAGE.width - 2 * PAGE.margin;
  let page: PDFPage = doc.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - PAGE.margin;
  const newPage = (): void => {
    page = doc.addPage([PAGE.width, PAGE.height]);
    y = PAGE.height - PAGE.margin;
  };

  for (const block of parseHelp(markdown)) {
    const style = STYLE[block.kind];
    const font = block.kind === 'title' || block.kind === 'heading' ? bold : regular;
    const indent = block.kind === 'bullet' ? BULLET_INDENT : 0;
    const lines = wrap(block.text, font, style.size, textWidth - indent);
    const lineHeight = style.size * LEADING;
    if (y < PAGE.height - PAGE.margin) y -= style.before;
    const needed = block.kind === 'heading' ? lineHeight + KEEP_WITH_NEXT : lineHeight;
    if (y - needed < PAGE.margin) newPage();
    lines.forEach((text, i) => {
      if (y - lineHeight < PAGE.margin) newPage();
      y -= lineHeight;
      if (block.kind === 'bullet' && i === 0) {
        page.drawText('-', { x: PAGE.margin + 4, y, size: style.size, font });
      }
      page.drawText(text, { x: PAGE.margin + indent, y, size: style.size, font, color: rgb(0.1, 0.1, 0.1) });
    });
    y -= style.after;
  }

  const pages = doc.getPages();
  pages.forEach((p, i) => {
    const label = `${i + 1} / ${pages.length}`;
    const size = 9;
    p.drawText(label, {
      x: (PAGE.width - regular.widthOfTextAtSize(label, size)) / 2,
      y: PAGE.margin / 2,
      size,
      font: regular,
      color: rgb(0.45, 0.45, 0.45),
    });
  });
  return doc.save();
}

async function main(): Promise<void> {
  const bytes = await renderHelpPdf(fs.readFileSync(helpSource, 'utf8'));
  fs.mkdirSync(path.dirname(helpAsset), { recursive: true });
  fs.writeFileSync(helpAsset, bytes);
  process.stdout.write(`${path.relative(root, helpAsset)}: ${bytes.length} bytes\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    process.stderr.write(`${errorMessage(e)}\n`);
    process.exitCode = 1;
  });
}
