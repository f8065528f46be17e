// A kept feed as the store holds it: its JSON, after the count of questions served when the walk
// that read it was capped (JSON of an object starts with a brace, a count never does).

export interface StoredFeed {
  json: string;
  /** The questions served of a walk that stopped at X_MAX_REPLIES while X had more. */
  capped?: number;
}

export function packFeed({ json, capped }: StoredFeed): string {
  return capped === undefined ? json : `${capped}${json}`;
}

export function unpackFeed(value: string): StoredFeed {
  if (value.startsWith('{')) return { json: value };
  const at = value.indexOf('{');
  return { json: value.slice(at), capped: Number(value.slice(0, at)) };
}
