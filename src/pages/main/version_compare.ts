// Whether the server names a newer app version than the one running. Versions are two or three
// decimal numbers separated by full stops; the third (patch) number only counts when both texts
// carry one, so "1.2" online never beats "1.2.9" locally.
import { FormatError } from '../../lang/index';

/** A decimal integer as the version parts are written (surrounding blanks allowed), else an error. */
function versionPart(text: string | undefined, version: string): number {
  const trimmed = text?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(trimmed)) throw new FormatError(`Invalid version part in "${version}"`);
  return Number.parseInt(trimmed, 10);
}

/**
 * True when `online` is newer than `local`: the major part decides, then the minor, then the
 * patch. Equal and older versions are not newer. Fails with a `FormatError` when the first
 * two parts (or both third parts, when compared) are not decimal integers.
 */
export function isOnlineVersionNewer(local: string, online: string): boolean {
  const l = local.split('.');
  const o = online.split('.');
  const l1 = versionPart(l[0], local);
  const l2 = versionPart(l[1], local);
  const o1 = versionPart(o[0], online);
  const o2 = versionPart(o[1], online);
  const withPatch = l.length > 2 && o.length > 2;
  const l3 = withPatch ? versionPart(l[2], local) : 0;
  const o3 = withPatch ? versionPart(o[2], online) : 0;
  if (o1 !== l1) return o1 > l1;
  if (o2 !== l2) return o2 > l2;
  return o3 > l3;
}
