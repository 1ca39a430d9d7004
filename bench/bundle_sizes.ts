import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** The bytes of one package (or of the app's own code) in a set of bundle files. */
export interface PackageSize {
  name: string;
  raw: number;
  /** Its modules' code compressed on their own: the parts add up to a little more than the file's gzip. */
  gzip: number;
}

export interface BundleSizes {
  raw: number;
  gzip: number;
  packages: PackageSize[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, i) => [char, i]));

/** The fields of one source-map segment (VLQ, base 64). */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char)!;
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) shift += 5;
    else {
      fields.push(value & 1 ? -Math.floor(value / 2) : Math.floor(value / 2));
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** The package a source path belongs to: the innermost node_modules folder's, or the project's own folder. */
export function packageOf(source: string): string {
  const inner = source.lastIndexOf('node_modules/');
  if (inner >= 0) return /^((?:@[^/]+\/)?[^/]+)/.exec(source.slice(inner + 'node_modules/'.length))![1]!;
  const own = /^\/?([^/]+\/src)\//.exec(source) ?? /^\/?([^/]+)\//.exec(source);
  return own ? own[1]! : '(bundler runtime)';
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Splits one Metro bundle file into its modules (each line that starts a `__d(` definition runs up
 * to the next one) and names each module's package from its source map: by the source most of its
 * mapped bytes come from, or, for a module with no mappings at all (JSON: the icon glyph maps), by
 * the next source in the map's list, which Metro writes in module order.
 */
function modulesOf(code: string, map: SourceMap): { name: string; text: string }[] {
  const lines = code.split('\n');
  const mappedLines = map.mappings.split(';');
  const modules: { name: string; text: string }[] = [];
  let source = 0;
  let lastModuleSource = -1;
  let block: string[] = [];
  let bytesBySource = new Map<number, number>();
  const flush = () => {
    if (block.length === 0) return;
    const text = block.join('\n') + '\n';
    let best = -1;
    for (const [index, bytes] of bytesBySource) if (best < 0 || bytes > bytesBySource.get(best)!) best = index;
    const isModule = text.startsWith('__d(');
    if (best < 0 && isModule) best = lastModuleSource + 1;
    if (isModule) lastModuleSource = best;
    modules.push({ name: best < 0 || !isModule ? '(bundler runtime)' : packageOf(map.sources[best] ?? ''), text });
    block = [];
    bytesBySource = new Map();
  };
  lines.forEach((line, index) => {
    if (line.startsWith('__d(') || line.startsWith('__r(') || line.startsWith('//#')) flush();
    block.push(line);
    let column = 0;
    let from = -1;
    let fromSource = -1;
    for (const segment of (mappedLines[index] ?? '').split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      if (fromSource >= 0) bytesBySource.set(fromSource, (bytesBySource.get(fromSource) ?? 0) + column - from);
      if (fields.length > 1) source += fields[1]!;
      from = column;
      fromSource = fields.length > 1 ? source : -1;
    }
    if (fromSource >= 0) bytesBySource.set(fromSource, (bytesBySource.get(fromSource) ?? 0) + line.length - from);
  });
  flush();
  return modules;
}

/** The sizes of `files` (bundle files, each with its `.map` beside it) together, by package, largest first. */
export function bundleSizes(files: string[]): BundleSizes {
  const texts = new Map<string, string[]>();
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    raw += Buffer.byteLength(code);
    gzip += gzipSync(code).length;
    const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    for (const { name, text } of modulesOf(code, map)) {
      if (!texts.has(name)) texts.set(name, []);
      texts.get(name)!.push(text);
    }
  }
  const packages = [...texts].map(([name, parts]) => {
    const text = parts.join('');
    return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text).length };
  });
  packages.sort((a, b) => b.raw - a.raw);
  return { raw, gzip, packages };
}
