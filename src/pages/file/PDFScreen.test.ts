/*
 * Drives PDFScreen without a real web client: a test writes a PDF, pushes the screen, then calls
 * the callbacks on the viewer node as the client would. Results are read from the built nodes and
 * from the captured debug lines. The harness, folder and captured lines are shared variables that
 * beforeEach renews, so helpers work only inside a running test. A screen must be shown before
 * clientOpensDocument, which takes the file's URL from the viewer node, and nodes are read again
 * after settling.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../platform/log.js';
import type { Engine } from '../../platform/ui/index.js';
import { Tester, by, standIn } from '../../platform/ui/testing/index.js';
import { pageHarness } from '../../common/testing/pageHarness.js';
import { RoutePages } from '../../common/routers/RoutePages.js';
import { definePages } from '../../common/routers/pages.js';
import { PDFScreen, helpAssetPath, pdfViewerSettings } from './PDFScreen.js';

/**
 * The pdf node's props as far as the tests use them. Page numbers here are the client's and count
 * from 1; the index signature admits the viewer settings.
 */
interface ViewerNode {
  src: string;
  page: number;
  onRender: (e: { pages: number }) => void;
  onPageChanged: (e: { page: number; total: number }) => void;
  onError: (e: { error: string }) => void;
  onPageError: (e: { page: number; error: string }) => void;
  onLinkHandler: (e: unknown) => void;
  [setting: string]: unknown;
}

let dir: string;
let engine: Engine;
let t: Tester;
let prints: string[];

/**
 * Writes a document of blank pages into the harness folder and returns its path.
 */
async function writePdf(name: string, pages: number): Promise<string> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, await doc.save());
  return file;
}

/**
 * Looks the node up on each call, because every build makes new props; a kept result still shows
 * the older frame's values.
 */
const viewer = (): ViewerNode => t.find(by.kind('pdf')).props as unknown as ViewerNode;
const goTo = (): string => (t.find(by.key('pdfGoTo')).props as { label: string }).label;
const busy = (): boolean => t.exists(by.kind('progress'));

/** Plays the web client: fetches the served file and reports what its PDF reader makes of it. */
async function clientOpensDocument(): Promise<void> {
  // Takes the served name out of the URL and asks the engine which file is behind it. A failed
  // read and a failed parse both end in the catch, so a missing and a corrupt file reach the
  // screen alike, through onError.
  const v = viewer();
  const file = engine.servedFile(v.src.replace(/^\/files\//, ''));
  try {
    const doc = await PDFDocument.load(await fs.promises.readFile(file ?? ''));
    v.onRender({ pages: doc.getPageCount() });
  } catch (e) {
    v.onError({ error: (e as Error).message });
  }
  await t.settle();
}

async function show(screen: PDFScreen): Promise<void> {
  void engine.navigator.push(screen);
  await t.settle();
}

beforeEach(async () => {
  prints = [];
  const h = await pageHarness({ routes: { '/local': standIn('landing') }, open: '/local' });
  ({ engine, t, dir } = h);
  h.own(setDebugSink((line) => prints.push(line)));
});

describe('PDFScreen', () => {
  it('shows a 7-page document: busy and "Go to 0" until rendered, then "Go to 3", which shows the fourth page', async () => {
    await show(new PDFScreen(await writePdf('seven.pdf', 7)));
    expect(t.find(by.kind('appBar')).props).toMatchObject({ title: 'Document' });
    expect(t.exists(by.icon('share'))).toBe(true);
    expect(busy()).toBe(true);
    // No page count is known yet, so the target is trunc(0 / 2) = 0.
    expect(goTo()).toBe('Go to 0');

    await clientOpensDocument();
    expect(busy()).toBe(false);
    // trunc(7 / 2) = 3, counted from 0, hence the fourth page.
    expect(goTo()).toBe('Go to 3');

    // The client counts pages from 1: the fourth page is its page 4.
    await t.tap(by.key('pdfGoTo'));
    expect(viewer().page).toBe(4);
    // The client's page 6 is the screen's page 5, which the debug line prints; the total of 7 is
    // not converted.
    viewer().onPageChanged({ page: 6, total: 7 });
    await t.settle();
    expect(prints).toContain('page change: 5/7');
    expect(viewer().page).toBe(6);
    await t.tap(by.key('pdfGoTo'));
    expect(viewer().page).toBe(4);

    await t.back();
    expect(engine.navigator.currentRoute).toBe('/local');
  });

  it('gives the viewer its settings and keeps one URL for the file across frames', async () => {
    const file = await writePdf('two.pdf', 2);
    await show(new PDFScreen(file));
    const first = viewer();
    expect(first).toMatchObject({ ...pdfViewerSettings, page: 1 });
    expect(first).not.toHaveProperty('password');
    expect(first).not.toHaveProperty('backgroundColor');
    expect(engine.servedFile(first.src.replace('/files/', ''))).toBe(file);
    await clientOpensDocument();
    viewer().onPageChanged({ page: 2, total: 2 });
    await t.settle();
    // The screen has the file served once, in initState, so a page change must not alter the URL.
    expect(viewer().src).toBe(first.src);
    expect(viewer().page).toBe(2);
  });

  // The cases are functions because this table is built before beforeEach has set the folder.
  it.each([
    [
      'a corrupt file',
      async () => {
        const file = path.join(dir, 'broken.pdf');
        fs.writeFileSync(file, 'this is not a PDF');
        return file;
      },
    ],
    ['a missing file', async () => path.join(dir, 'missing.pdf')],
  ])("shows the viewer's error for %s in the middle of the page", async (_case, make) => {
    await show(new PDFScreen(await make()));
    await clientOpensDocument();
    const error = t.find(by.key('pdfError')).props as { text: string };
    // Only checks that there is a text, since its wording comes from the PDF library or the file
    // system.
    expect(error.text.length).toBeGreaterThan(0);
    expect(prints).toContain(error.text);
    expect(busy()).toBe(false);
    expect(goTo()).toBe('Go to 0');
  });

  it('a later error replaces the rendered document, also a page error', async () => {
    await show(new PDFScreen(await writePdf('three.pdf', 3)));
    await clientOpensDocument();
    // Page 2 of the client is reported as 1. The error shows although the document is rendered,
    // because the cover tests the error text first.
    viewer().onPageError({ page: 2, error: 'bad page' });
    await t.settle();
    expect(t.texts()).toContain('1: bad page');
    expect(prints).toContain('1: bad page');
  });

  it('ignores a page change to no page and prints link taps', async () => {
    await show(new PDFScreen(await writePdf('one.pdf', 1)));
    // Page 0 has no counterpart on the screen, so the report is dropped before it is printed; the
    // exact match on prints below proves that.
    viewer().onPageChanged({ page: 0, total: 1 });
    viewer().onLinkHandler({ uri: 'https://example.invalid/x' });
    await t.settle();
    // Still busy, as nothing has reported the document as rendered.
    expect(busy()).toBe(true);
    expect(viewer().page).toBe(1);
    expect(prints).toEqual(['goto uri: https://example.invalid/x']);
  });

  it('"/oil_help" opens without a path and shows the shipped guide', async () => {
    // The real routes must be set before the push, since the harness opened with "/local" alone.
    definePages();
    engine.navigator.setRoutes(RoutePages.rebuild());
    void engine.navigator.pushNamed('/oil_help');
    await t.settle();
    expect(engine.servedFile(viewer().src.replace('/files/', ''))).toBe(helpAssetPath);
    await clientOpensDocument();
    // Counted from the shipped file itself, so the test holds for a guide of any length.
    const pages = (await PDFDocument.load(fs.readFileSync(helpAssetPath))).getPageCount();
    expect(t.exists(by.key('pdfError'))).toBe(false);
    expect(goTo()).toBe(`Go to ${Math.trunc(pages / 2)}`);
  });

  it('completes its viewer controller, which clamps a page past the end', async () => {
    const screen = new PDFScreen(await writePdf('four.pdf', 4));
    await show(screen);
    // Resolved by the screen's initState, so the screen has to be shown before this await.
    const controller = await screen.viewController;
    await clientOpensDocument();
    // Clamping needs the page count reported above: with 4 pages the last is 3, and min(9, 3)
    // gives 3. Before rendering, 9 would be kept.
    controller.setPage(9);
    expect(controller.getCurrentPage()).toBe(3);
    expect(controller.getPageCount()).toBe(4);
  });
});
