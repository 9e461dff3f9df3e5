// The compact JSON text that MACs are computed over: no white space, members in their order, and
// only the quotation mark, the reverse solidus and control characters escaped (\b \t \n \f \r, else
// \u00xx in lowercase), unpaired surrogates as \udxxx, everything else written as itself. That is
// exactly what JSON.stringify produces without an indent.
//
// Member order is the order of the object's own keys. Objects decoded by JSON.parse keep the order
// received except that integer-like keys ("1", "42") move to the front; a caller signing a decoded
// record relies on its keys being non-numeric texts.

/**
 * The compact JSON text of a value. Raises a TypeError for what JSON cannot carry faithfully: a
 * number that is not finite (JSON.stringify would silently write null and sign that instead), a
 * BigInt, a cycle, or a value that has no JSON form at all.
 */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) => {
    if (typeof member === 'number' && !Number.isFinite(member)) {
      throw new TypeError(`Cannot encode the number ${member} as JSON`);
    }
    return member;
  });
  if (typeof text !== 'string') throw new TypeError('The value has no JSON form');
  return text;
}

/** JSON with every object's members sorted by name: two values are the same when these texts are. */
export function canonicalJson(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  if (typeof value === 'object') {
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object)
      .filter((key) => object[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(object[key])}`).join(',')}}`;
  }
  return compactJson(value);
}
