/**
 * Shows a PDF file (the operator's guide) in the screen's PDF viewer. The web
 * client fetches the file from the URL the engine serves it under and reports
 * back when the document is rendered, when the page changes and when it fails.
 * The screen counts pages from 0; the client counts them from 1, so page
 * numbers are converted where they cross (the node's `page` and the reports).
 */
import path from 'node:path';
import { appRoot } from '../../platform/files.js';
import { debugPrint } from '../../platform/log.js';
import { rx } from '../../platform/state/index.js';
import {
  AppBar,
  Box,
  Button,
  Center,
  IconButton,
  Page,
  Pdf,
  Positioned,
  Progress,
  Scaffold,
  Stack,
  Text,
  engine,
  nav,
  type Kinds,
  type UiNode,
} from '../../platform/ui/index.js';

/** The guide shipped with the console, shown when no file is given. */
export const helpAssetPath = path.join(appRoot, 'assets', 'pdf', 'help.pdf');

/** The viewer's settings by the names the viewer knows them; the node's `page` is the start page. */
export const pdfViewerSettings = Object.freeze({
  enableSwipe: true,
  swipeHorizontal: true,
  nightMode: false,
  autoSpacing: false,
  pageFling: true,
  pageSnap: true,
  enableAntialiasing: true,
  useBestQuality: true,
  enableRenderDuringScale: true,
  thumbnailRatio: 0.8,
  fitPolicy: 'FitPolicy.BOTH',
  preventLinkNavigation: false,
});

type ViewerProps = Kinds['pdf'] & { key?: string } & typeof pdfViewerSettings & {
    onLinkHandler?: (e: unknown) => void;
  };

/** A page number of the client (from 1) as the screen counts it (from 0). */
const fromClient = (v: number): number | undefined => (v >= 1 ? v - 1 : undefined);

/** Turns the viewer to a page. */
export class PdfViewController {
  constructor(private readonly screen: PDFScreen) {}

  /** Pages count from 0; a page past the end goes to the last one. */
  setPage(page: number): void {
    this.screen.turnTo(page);
  }

  getCurrentPage(): number {
    return this.screen.shownPage.value;
  }

  getPageCount(): number {
    return this.screen.pageCount.value;
  }
}

export class PDFScreen extends Page {
  readonly pageCount = rx(0);
  readonly shownPage = rx(0);
  readonly rendered = rx(false);
  readonly errorText = rx('');
  /** The viewer's controller, once the viewer exists. */
  readonly controller = rx<PdfViewController | undefined>(undefined);
  private resolveController!: (c: PdfViewController) => void;
  /** Completes with the viewer's controller when the viewer is created. */
  readonly viewController = new Promise<PdfViewController>((r) => (this.resolveController = r));
  private src = '';

  /** @param path the document's file path; without one the shipped guide is shown */
  constructor(readonly path?: string) {
    super();
  }

  override initState(): void {
    // Served once: every build must point the client at the same URL.
    this.src = engine().serveFile(this.path ? this.path : helpAssetPath);
    // The viewer is part of the first frame, so it exists from now on.
    const controller = new PdfViewController(this);
    this.controller.value = controller;
    this.resolveController(controller);
  }

  turnTo(page: number): void {
    if (!Number.isSafeInteger(page)) return;
    const last = this.pageCount.peek() - 1;
    this.shownPage.value = Math.max(0, last >= 0 ? Math.min(page, last) : page);
  }

  onRender({ pages }: { pages: number }): void {
    this.pageCount.value = pages;
    this.rendered.value = true;
  }

  onPageChanged(e: { page: number; total: number }): void {
    const page = fromClient(e.page);
    if (page === undefined) return;
    debugPrint(`page change: ${page}/${e.total}`);
    this.shownPage.value = page;
  }

  onError({ error }: { error: string }): void {
    const text = error;
    this.errorText.value = text;
    debugPrint(text);
  }

  onPageError(e: { page: number; error: string }): void {
    const text = `${fromClient(e.page) ?? '?'}: ${e.error}`;
    this.errorText.value = text;
    debugPrint(text);
  }

  onLinkHandler(e: unknown): void {
    const uri = e !== null && typeof e === 'object' && 'uri' in e ? e.uri : e;
    debugPrint(`goto uri: ${String(uri)}`);
  }

  private viewer(): UiNode {
    const props: ViewerProps = {
      ...pdfViewerSettings,
      key: 'pdfView',
      src: this.src,
      page: this.shownPage.value + 1,
      onRender: (e) => this.onRender(e),
      onPageChanged: (e) => this.onPageChanged(e),
      onError: (e) => this.onError(e),
      onPageError: (e) => this.onPageError(e),
      onLinkHandler: (e: unknown) => this.onLinkHandler(e),
    };
    return Pdf(props);
  }

  private cover(): UiNode | null {
    const fill = { top: 0, right: 0, bottom: 0, left: 0 };
    if (this.errorText.value !== '') {
      return Positioned(fill, Center(Text(this.errorText.value, { align: 'center' }, 'pdfError')));
    }
    if (this.rendered.value) return null;
    return Positioned(fill, Center(Progress({ circular: true })));
  }

  build(): UiNode {
    const controller = this.controller.value;
    const target = Math.trunc(this.pageCount.value / 2);
    return Scaffold({
      appBar: AppBar({
        title: 'Document',
        leading: 'back',
        onLeading: () => nav.maybePop(),
        actions: [IconButton('share', () => {}, 'pdfShare')],
      }),
      body: Box(
        { width: 'fill', height: 'fill' },
        Stack([Box({ width: 'fill', height: 'fill' }, this.viewer()), this.cover()]),
      ),
      fab:
        controller &&
        Button({
          key: 'pdfGoTo',
          variant: 'fab',
          label: `Go to ${target}`,
          onTap: () => controller.setPage(target),
        }),
    });
  }
}
