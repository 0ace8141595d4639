import { readTurtleQuads } from "../../pod/index";

/**
 * The parameter/value rows of the key file for display: one per statement
 * whose predicate has a "#", named by the part after it.
 */
export function keyFileRows(turtle: string): [string, string][] {
  const rows: [string, string][] = [];
  for (const quad of readTurtleQuads(turtle)) {
    const predicate = quad.predicate.value;
    const hash = predicate.indexOf("#");
    if (hash < 0) continue;
    rows.push([predicate.slice(hash + 1), quad.object.value]);
  }
  return rows;
}
