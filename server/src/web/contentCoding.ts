/** The codings a build is precompressed in, in the order we prefer them at equal quality. */
export const contentCodings = ['br', 'gzip'] as const;
export type ContentCoding = (typeof contentCodings)[number];

const aliases: Record<string, string> = { 'x-gzip': 'gzip' };

/** Each named coding's quality (0–1); an element with a malformed quality is not accepted. */
function qualities(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const element of header.split(',')) {
    const [rawName = '', ...params] = element.split(';').map((part) => part.trim());
    const name = rawName.toLowerCase();
    if (name === '') continue;
    let quality = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/i.exec(param);
      if (param.toLowerCase().startsWith('q')) quality = match ? Math.min(1, Number(match[1])) : 0;
    }
    named.set(aliases[name] ?? name, quality);
  }
  return named;
}

/**
 * Which of the available codings to answer in, from the request's Accept-Encoding: the highest
 * quality above zero wins, ties go to the earlier of `available`. No header means no coding:
 * old clients and tools that send none expect the file as it is.
 */
export function chooseCoding(
  header: string | undefined,
  available: readonly ContentCoding[],
): ContentCoding | 'identity' {
  if (header === undefined || available.length === 0) return 'identity';
  const named = qualities(header);
  const wildcard = named.get('*');
  const qualityOf = (coding: string) => named.get(coding) ?? wildcard ?? 0;
  let best: ContentCoding | null = null;
  for (const coding of available) {
    if (qualityOf(coding) > 0 && (best === null || qualityOf(coding) > qualityOf(best))) best = coding;
  }
  if (best === null) return 'identity';
  // Identity unnamed is acceptable but the least wanted; named, it competes by its quality.
  const identity = named.get('identity') ?? wildcard;
  return identity !== undefined && identity > qualityOf(best) ? 'identity' : best;
}
