/**
 * The user the sign-in state stream last named before the screen stack took over from
 * the signed-out sign-in area (web build): the stack's first gate starts on that user's
 * tab shell instead of the sign-in screens it shows before its own first event, which
 * would put the login page back on screen for a frame. Taken once.
 */
let handedOver: string | null = null;

export function handOverSignedInUser(uid: string): void {
  handedOver = uid;
}

export function takeHandedOverUser(): string | null {
  const uid = handedOver;
  handedOver = null;
  return uid;
}
