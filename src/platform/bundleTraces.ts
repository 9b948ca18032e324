/**
 * Stack traces of the bundled console name the lines of src/: the frames in the
 * bundle are mapped through its source map ("<bundle>.map"), which is read when
 * the first trace is made, so a start that makes none never reads it (what
 * `--enable-source-maps` does at every start). Frames elsewhere, and all frames
 * when the map cannot be read, read as Node.js writes them.
 */
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';

/** "Name: message" as a trace begins, for whatever was thrown. */
function header(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return '<error>';
  }
}

export function mapBundleTraces(bundle: string): void {
  let map: SourceMap | null | undefined;
  const mapOf = (): SourceMap | null => {
    if (map === undefined) {
      try {
        map = new SourceMap(JSON.parse(fs.readFileSync(`${bundle}.map`, 'utf8')) as never);
      } catch {
        map = null;
      }
    }
    return map;
  };
  const dir = path.dirname(bundle);

  const frameText = (frame: NodeJS.CallSite): string => {
    const text = String(frame);
    const line = frame.getLineNumber();
    const column = frame.getColumnNumber();
    if (frame.getFileName() !== bundle || line === null || column === null) return text;
    const found = mapOf()?.findEntry(line - 1, column - 1);
    if (!found || !('originalSource' in found) || !found.originalSource) return text;
    const at = `${bundle}:${line}:${column}`;
    const where = `${path.resolve(dir, found.originalSource)}:${found.originalLine + 1}:${found.originalColumn + 1}`;
    const i = text.lastIndexOf(at);
    return i < 0 ? text : text.slice(0, i) + where + text.slice(i + at.length);
  };

  Error.prepareStackTrace = (error, frames) =>
    header(error) + frames.map((f) => `\n    at ${frameText(f)}`).join('');
}
