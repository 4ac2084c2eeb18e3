// Versions are compared as numbers, dotted part by dotted part (at most four);
// a missing part counts as 0, so 1.3 and 1.3.0 are the same version and 1.02.9
// is older than 1.3.0. A part that is not a whole number makes nothing newer.

const MAX_PARTS = 4;

function parts(version: string): number[] | null {
  const out = version.trim().split('.').slice(0, MAX_PARTS).map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  return out.some(Number.isNaN) ? null : out;
}

/** True when `nv` is newer than the installed `ov`. */
export function compareVersion(ov: string | null | undefined, nv: string | null | undefined): boolean {
  if (!ov || !nv) return false;
  const o = parts(ov);
  const n = parts(nv);
  if (!o || !n) return false;
  for (let i = 0; i < Math.max(o.length, n.length); i++) {
    const a = o[i] ?? 0;
    const b = n[i] ?? 0;
    if (b !== a) return b > a;
  }
  return false;
}
