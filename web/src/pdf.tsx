/**
 * The PDF view: one page at a time (pages counted from 1), fitted to the view's
 * width and height. A swipe, the wheel, the arrow keys or the side buttons turn
 * the page; the frame's `page` turns it too when the frame changes it.
 * pdf.js is loaded on first use.
 */
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import type { WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { errorMessage } from '../../src/platform/errorText.js';
import { color } from './css.js';
import { Icon } from './controls.js';
import { emit, ownUrl } from './wire.js';

type PdfProps = Kinds['pdf'];

/**
 * Shared by all views on the page, so the library is imported and set up once.
 */
let lib: Promise<typeof import('pdfjs-dist')> | undefined;

function pdfjs(): Promise<typeof import('pdfjs-dist')> {
  lib ??= import('pdfjs-dist').then((m) => {
    // Set before the promise resolves, because getDocument needs the worker's address when it
    // starts one.
    m.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', document.baseURI).href;
    return m;
  });
  return lib;
}

const SWIPE_PX = 50;

export function PdfView({ p }: { p: PdfProps }): VNode {
  const view = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>(undefined);
  // May lie outside the document, whose length is not known yet; it is clamped where it is drawn
  // and counted.
  const [shown, setShown] = useState(typeof p.page === 'number' ? p.page : 1);
  const [size, setSize] = useState({ w: 0, h: 0 });
  const lastProp = useRef(p.page);
  // A ref, since changes to it need no redraw. An id of -1 means no press is being followed;
  // wheelAt is the time of the last wheel turn that counted.
  const swipe = useRef({ x: 0, y: 0, id: -1, wheelAt: 0 });
  // Zero until a document is open, which makes go() do nothing and hides the buttons and the
  // count.
  const total = doc?.numPages ?? 0;

  useEffect(() => {
    let dead = false;
    let task: { destroy(): Promise<void> } | undefined;
    // Drops the previous document at once, so its pages cannot be turned while the new one loads.
    setDoc(undefined);
    const src = typeof p.src === 'string' ? p.src : '';
    pdfjs()
      .then((m) => {
        if (dead) return undefined;
        // Thrown inside the chain so that a missing source reaches onError the same way as a
        // failed load.
        if (!src) throw new Error('No document to show');
        const t = m.getDocument({
          url:
            src.startsWith('/') && !src.startsWith('//') ? ownUrl(src) : new URL(src, document.baseURI).href,
          standardFontDataUrl: new URL('standard_fonts/', document.baseURI).href,
          isEvalSupported: false,
        });
        // Kept so that the cleanup can stop a load still under way as well as release an open
        // document.
        task = t;
        return t.promise;
      })
      .then((d) => {
        if (!d || dead) return;
        setDoc(d);
        emit(p.onRender, { pages: d.numPages });
      })
      .catch((e: unknown) => {
        // Destroying a running load rejects its promise; after a source change or unmount that is
        // expected and not reported.
        if (!dead) emit(p.onError, { error: errorMessage(e) });
      });
    return () => {
      dead = true;
      void task?.destroy();
    };
  }, [p.src]);

  // The frame turns the page only when its page changes.
  useLayoutEffect(() => {
    // If the frame says 3 and the operator has turned to 5, further frames with 3 leave 5 showing;
    // one with 4 turns to 4.
    if (p.page !== lastProp.current && typeof p.page === 'number') {
      lastProp.current = p.page;
      setShown(p.page);
    }
  });

  useEffect(() => {
    const el = view.current;
    if (!el) return undefined;
    // The observer also reports once when observing starts, which supplies the first size; until
    // then nothing is drawn.
    const ro = new ResizeObserver(() => setSize({ w: el.clientWidth, h: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const c = canvas.current;
    if (!doc || !c || size.w === 0 || size.h === 0) return undefined;
    // In a document of 12 pages, 20 draws page 12 and 2.7 draws page 2.
    const n = Math.max(1, Math.min(doc.numPages, Math.floor(shown)));
    let task: RenderTask | undefined;
    let dead = false;
    doc
      .getPage(n)
      .then((page) => {
        if (dead) return undefined;
        const base = page.getViewport({ scale: 1 });
        // The smaller ratio lets the whole page fit: 600 by 800 in a view of 900 by 600 gives
        // 0.75. At a device ratio of 2 the canvas then holds 900 by 1200 pixels, styled as 450 by
        // 600, so text stays sharp.
        const scale = Math.min(size.w / base.width, size.h / base.height);
        const ratio = window.devicePixelRatio || 1;
        const vp = page.getViewport({ scale: scale * ratio });
        c.width = Math.floor(vp.width);
        c.height = Math.floor(vp.height);
        c.style.width = `${Math.floor(vp.width / ratio)}px`;
        c.style.height = `${Math.floor(vp.height / ratio)}px`;
        task = page.render({ canvas: c, viewport: vp });
        return task.promise;
      })
      .catch((e: unknown) => {
        // A cancelled drawing rejects too, and is no error to report.
        if (dead || (e as { name?: string })?.name === 'RenderingCancelledException') return;
        if (p.onPageError) emit(p.onPageError, { page: n, error: errorMessage(e) });
        else emit(p.onError, { error: errorMessage(e) });
      });
    // Runs before the next drawing starts, since pdf.js does not allow two renders on one canvas
    // at the same time.
    return () => {
      dead = true;
      task?.cancel();
    };
  }, [doc, shown, size.w, size.h]);

  // Every turn by the operator passes through here. At either end the clamped page equals the
  // shown one, so no event is sent. A turn made by the frame bypasses this and is not echoed back.
  const go = (page: number): void => {
    if (!total) return;
    const next = Math.max(1, Math.min(total, page));
    if (next === shown) return;
    setShown(next);
    emit(p.onPageChanged, { page: next, total });
  };

  const horizontal = p.swipeHorizontal !== false;
  return (
    <div
      ref={view}
      class="pdf"
      tabIndex={0}
      style={{
        background: color(p.background),
        filter: p.nightMode ? 'invert(1) hue-rotate(180deg)' : undefined,
      }}
      onPointerDown={(e) => {
        swipe.current = { ...swipe.current, x: e.clientX, y: e.clientY, id: e.pointerId };
      }}
      onPointerUp={(e) => {
        const s = swipe.current;
        // Ignores the release of a pointer other than the last one pressed, such as a second
        // finger.
        if (s.id !== e.pointerId) return;
        s.id = -1;
        const d = horizontal ? e.clientX - s.x : e.clientY - s.y;
        // Dragging left or up goes forward: a move of -60 on page 3 shows page 4. Less than 50
        // pixels turns nothing.
        if (Math.abs(d) >= SWIPE_PX) go(shown + (d < 0 ? 1 : -1));
      }}
      onWheel={(e) => {
        const now = performance.now();
        // One scroll gesture fires many events, so at most one page turns per 300 ms. Ignored
        // events do not restart that wait, and tiny movements are dropped.
        if (now - swipe.current.wheelAt < 300 || Math.abs(e.deltaY) + Math.abs(e.deltaX) < 10) return;
        swipe.current.wheelAt = now;
        go(shown + (e.deltaY + e.deltaX > 0 ? 1 : -1));
      }}
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight' || e.key === 'ArrowDown' || e.key === 'PageDown') go(shown + 1);
        if (e.key === 'ArrowLeft' || e.key === 'ArrowUp' || e.key === 'PageUp') go(shown - 1);
      }}
    >
      <canvas ref={canvas} class="pdf-page" />
      {total > 1 && (
        <>
          <button
            type="button"
            class="ibtn pdf-prev"
            aria-label="previous page"
            disabled={shown <= 1}
            onClick={() => go(shown - 1)}
          >
            <Icon name="chevron_left" />
          </button>
          <button
            type="button"
            class="ibtn pdf-next"
            aria-label="next page"
            disabled={shown >= total}
            onClick={() => go(shown + 1)}
          >
            <Icon name="chevron_right" />
          </button>
        </>
      )}
      {total > 0 && <span class="pdf-count">{`${Math.min(total, Math.max(1, shown))} / ${total}`}</span>}
    </div>
  );
}
