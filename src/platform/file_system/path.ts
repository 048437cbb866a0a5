// Path operations on "/"-separated paths. Pure functions, so the same rules hold on Node and in the
// browser (where the file system is rooted at "/").

export const separator = '/';

export function isAbsolute(path: string): boolean {
  return path.startsWith('/');
}

/** Removes "." segments, resolves ".." against the segment before it and collapses repeated "/". */
export function normalize(path: string): string {
  if (path === '') return '.';
  const absolute = isAbsolute(path);
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

export function join(...parts: string[]): string {
  let result = '';
  for (const part of parts) {
    if (part === '') continue;
    if (isAbsolute(part) || result === '') result = part;
    else result = result.endsWith('/') ? result + part : `${result}/${part}`;
  }
  return result === '' ? '.' : result;
}

/** The folder part of a path ("." when there is none). */
export function dirname(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

/** The last segment of a path. */
export function basename(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

/** `path` normalized and made absolute against `cwd`. */
export function absolute(path: string, cwd: string): string {
  return normalize(isAbsolute(path) ? path : join(cwd, path));
}
