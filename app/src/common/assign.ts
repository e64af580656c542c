/** The ids of the ticked workers, in list order, joined by ","; empty when none is ticked. */
export function pickedIds<T extends { userid: unknown }>(
  workers: readonly T[],
  ticked: readonly unknown[],
): string {
  const on = new Set(ticked.map(String))
  return workers
    .filter((w) => on.has(String(w.userid)))
    .map((w) => String(w.userid))
    .join(',')
}
