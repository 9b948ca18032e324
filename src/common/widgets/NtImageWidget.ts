/** A small image box: an asset, an image at a web address, or an image file. */
import path from 'node:path';
import { appRoot } from '../../platform/files.js';
import { Box, Colors, Icon, Image, engine, type Engine, type UiNode } from '../../platform/ui/index.js';

export enum ImageWidgetType {
  asset = 'asset',
  network = 'network',
  file = 'file',
}

export interface NtImageOptions {
  key?: string;
  /** An asset name ("assets/search_delete.png"), a web address or a file path. */
  src: string;
  type: ImageWidgetType;
  width: number;
  height: number;
  /** Shown while the image loads and when it fails. */
  placeholder?: UiNode;
}

/** URLs of files already served, per engine, so that every frame names the same URL. */
const served = new WeakMap<Engine, Map<string, string>>();

function urlOf(file: string): string {
  const e = engine();
  let urls = served.get(e);
  if (!urls) served.set(e, (urls = new Map()));
  let url = urls.get(file);
  if (url === undefined) urls.set(file, (url = e.serveFile(file)));
  return url;
}

/** The file of an asset; a name that leaves the assets folder names none. */
function assetFile(name: string): string | undefined {
  const assets = path.join(appRoot, 'assets');
  const full = path.resolve(appRoot, name);
  return full.startsWith(assets + path.sep) ? full : undefined;
}

export class NtImageWidget {
  constructor(readonly options: Readonly<NtImageOptions>) {}

  /** The URL the screen loads, or undefined for an empty box. */
  source(): string | undefined {
    const { src, type } = this.options;
    switch (type) {
      case ImageWidgetType.network:
        return src.includes('http') ? src : undefined;
      case ImageWidgetType.asset: {
        const file = assetFile(src);
        return file && urlOf(file);
      }
      case ImageWidgetType.file:
        return src ? urlOf(path.resolve(src)) : undefined;
    }
  }

  /**
   * The screen shows the placeholder while the image loads; when it fails, the
   * placeholder centred, or a grey information icon when there is none.
   */
  build(): UiNode {
    const { key, width, height, placeholder } = this.options;
    const src = this.source();
    return Box(
      { key, width, height, radius: 0 },
      src !== undefined &&
        Image({
          src,
          width,
          height,
          fit: 'cover',
          loading: placeholder,
          failed: placeholder ?? Icon('info', 20, Colors.grey),
        }),
    );
  }
}
