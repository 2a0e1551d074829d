// Update check at launch and on every return to the foreground.
// Not built yet: the version check against the server and the update offer; until then the
// check does nothing.

export type UpdateGateReason = 'launch' | 'foreground'

export async function checkUpdateGate(reason: UpdateGateReason): Promise<void> {
  void reason
}
