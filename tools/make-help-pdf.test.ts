/*
 * Checks the help PDF from both ends: its source text and the rendered bytes. The source is
 * rendered afresh and compared with the stored asset, so an edit to either one alone fails the
 * first test. The others read the source's route links and feed parseHelp and renderHelpPdf small
 * inline texts.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { helpAsset, helpSource, parseHelp, renderHelpPdf } from './make-help-pdf.js';
import { routeNames } from '../src/common/routers/RoutePages.js';

describe('the help document', () => {
  it('is the rendering of its source (run "npm run help:pdf" after editing docs/help.md)', async () => {
    const fresh = await renderHelpPdf(fs.readFileSync(helpSource, 'utf8'));
    expect(Buffer.from(fresh).equals(fs.readFileSync(helpAsset))).toBe(true);
    const doc = await PDFDocument.load(fresh);
    expect(doc.getPageCount()).toBeGreaterThan(1);
    expect(doc.getTitle()).toBe("Sign Console - Operator's Guide");
  });

  it('says how network mode is reached, by addresses the console has', () => {
    const text = fs.readFileSync(helpSource, 'utf8');
    // The group keeps its slash and stops at the first non-word character, so "/#/oil_index" gives
    // "/oil_index", the form compared with routeNames.
    const named = [...text.matchAll(/\/#(\/\w+)/g)].map((m) => m[1]);
    expect(named).toContain('/oil_index');
    // Comparing the leftovers with an empty list makes a failure print the unknown routes.
    expect(named.filter((r) => !(routeNames as readonly string[]).includes(r!))).toEqual([]);
  });

  it('reads titles, sections, paragraphs over several lines and bullets that go on', () => {
    expect(parseHelp('# T\n\nOne\ntwo\n## S\n- a\n  b\n- c\n\nEnd')).toEqual([
      { kind: 'title', text: 'T' },
      { kind: 'paragraph', text: 'One two' },
      { kind: 'heading', text: 'S' },
      { kind: 'bullet', text: 'a b' },
      { kind: 'bullet', text: 'c' },
      { kind: 'paragraph', text: 'End' },
    ]);
  });

  it('refuses a character the built-in fonts cannot draw instead of writing a broken page', async () => {
    await expect(renderHelpPdf('# 中文')).rejects.toThrow(/cannot encode/i);
  });
});
