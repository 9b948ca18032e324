/**
 * An image that shows its 'loading' slot until it has loaded and its 'failed'
 * slot, centred, when it cannot be loaded (or has no usable source).
 */
import type { VNode } from 'preact';
import { useState } from 'preact/hooks';
import type { WireKinds as Kinds, WireNode as UiNode } from '../../src/platform/ui/node.js';
import { px } from './css.js';
import { kids } from './render.js';
import { ownUrl } from './wire.js';

type State = 'loading' | 'loaded' | 'failed';

/** Same-origin paths (under the page's base), web addresses and image data only. */
function safeSrc(src: unknown): string | undefined {
  if (typeof src !== 'string') return undefined;
  if (src.startsWith('/') && !src.startsWith('//')) return ownUrl(src);
  return /^(https?:|data:image\/|blob:)/i.test(src) ? src : undefined;
}

function slot(n: UiNode, name: string): UiNode | undefined {
  return n.children?.find((c) => c.kind === 'slot' && c.props.name === name);
}

/** Give it a key that changes with the source, so that a new source starts loading afresh. */
export function ImageView({ n }: { n: UiNode }): VNode {
  const p = n.props as Kinds['image'];
  const src = safeSrc(p.src);
  const [state, setState] = useState<State>(src ? 'loading' : 'failed');
  const fit = p.fit === 'cover' || p.fit === 'fill' ? p.fit : 'contain';
  const over = state === 'loaded' ? undefined : slot(n, state);
  return (
    <span
      class="img-box"
      data-state={state}
      style={{ position: 'relative', display: 'inline-flex', width: px(p.width), height: px(p.height) }}
    >
      {src && (
        <img
          class="img"
          src={src}
          alt=""
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          style={{
            width: px(p.width),
            height: px(p.height),
            objectFit: fit,
            visibility: state === 'loaded' ? undefined : 'hidden',
          }}
        />
      )}
      {over && (
        <span
          class="img-over"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: state === 'failed' ? 'center' : undefined,
            justifyContent: state === 'failed' ? 'center' : undefined,
          }}
        >
          {kids(over, 'none')}
        </span>
      )}
    </span>
  );
}
