/**
 * Which of two copies of one synced workout is the newer edit. Each upload's summary carries the
 * client's time of its last change (meta "clientUpdatedAtMs"); a copy older than the one held is
 * taken as accepted and changes nothing, so the order in which devices come online does not decide.
 */
type Json = Record<string, unknown>;

function editTimeOf(summary: unknown): number | null {
  if (typeof summary !== 'object' || summary === null) return null;
  const meta = (summary as Json).meta;
  if (typeof meta !== 'object' || meta === null) return null;
  const at = (meta as Json).clientUpdatedAtMs;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** True when `incoming` (an upload's summary) is an older edit than `held` (the summary kept). */
export function isOlderEdit(held: unknown, incoming: unknown): boolean {
  const heldAt = editTimeOf(held);
  const incomingAt = editTimeOf(incoming);
  return heldAt !== null && incomingAt !== null && incomingAt < heldAt;
}
