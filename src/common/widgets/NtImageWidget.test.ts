/*
 * Checks the node tree that NtImageWidget builds for network, asset and file sources: the sized
 * box, its image child and the image's loading and failed slots. Each test calls resetEngine
 * first, because the URLs of served files are remembered per engine.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appRoot } from '../../platform/files.js';
import { registry } from '../../platform/state/index.js';
import { resetEngine } from '../../platform/ui/app.js';
import { Icon, type UiNode } from '../../platform/ui/index.js';
import { ImageWidgetType, NtImageWidget } from './NtImageWidget.js';

afterEach(() => registry.reset());

/**
 * Passes no placeholder, so an image built here has no loading slot and falls back to the
 * information icon on failure.
 */
const image = (src: string, type: ImageWidgetType): UiNode =>
  new NtImageWidget({ src, type, width: 23, height: 22 }).build();

describe('NtImageWidget', () => {
  it('draws a box of its size with square corners', () => {
    resetEngine();
    expect(image('https://example.invalid/a.png', ImageWidgetType.network).props).toEqual({
      width: 23,
      height: 22,
      radius: 0,
    });
  });

  // Each row ends in a different undefined branch of source(). The second name resolves to
  // package.json beside the assets folder, so it fails the prefix check; the empty path is caught
  // before path.resolve, which would turn it into the working directory.
  it.each([
    ['a network source without "http"', 'example.invalid/a.png', ImageWidgetType.network],
    ['an asset name that leaves the assets folder', 'assets/../package.json', ImageWidgetType.asset],
    ['an empty file path', '', ImageWidgetType.file],
  ])('shows an empty box for %s', (_case, src, type) => {
    resetEngine();
    expect(image(src, type).children).toEqual([]);
  });

  it('loads a network image from its address as given', () => {
    resetEngine();
    // A network address does not pass through the engine's file serving, so it must come out
    // unchanged.
    const [img] = image('http://127.0.0.1:9/x.png', ImageWidgetType.network).children!;
    expect(img).toMatchObject({ kind: 'image', props: { src: 'http://127.0.0.1:9/x.png' } });
  });

  it('lets the screen show the placeholder while loading, and centred when loading fails', () => {
    resetEngine();
    const placeholder = Icon('image', 16);
    const [img] = new NtImageWidget({
      src: 'http://127.0.0.1:9/x.png',
      type: ImageWidgetType.network,
      width: 23,
      height: 22,
      placeholder,
    }).build().children!;
    // Both slots hold the same placeholder node, with loading before failed.
    expect(img!.children).toEqual([
      { kind: 'slot', props: { name: 'loading' }, children: [placeholder] },
      { kind: 'slot', props: { name: 'failed' }, children: [placeholder] },
    ]);
  });

  it('shows a grey information icon of size 20 when loading fails and there is no placeholder', () => {
    resetEngine();
    const [img] = image('assets/search_delete.png', ImageWidgetType.asset).children!;
    expect(img!.children).toEqual([
      {
        kind: 'slot',
        props: { name: 'failed' },
        children: [{ kind: 'icon', props: { name: 'info', size: 20, color: '#9e9e9e' } }],
      },
    ]);
  });

  it('serves an asset once and names the same URL in every frame', () => {
    const engine = resetEngine();
    const first = image('assets/search_delete.png', ImageWidgetType.asset).children![0]!;
    // The second build finds the path in the per-engine map and does not serve the file again; a
    // new URL in each frame would change the image's source on every rebuild.
    const again = image('assets/search_delete.png', ImageWidgetType.asset).children![0]!;
    const src = (first.props as { src: string }).src;
    expect((again.props as { src: string }).src).toBe(src);
    // What follows "/files/" in the URL is the name under which the engine knows the file, and it
    // must lead back to the full path in the assets folder.
    expect(engine.servedFile(src.replace('/files/', ''))).toBe(
      path.join(appRoot, 'assets', 'search_delete.png'),
    );
  });
});
