/**
 * Views outside the route stack that take the system back control while they are shown, as a
 * full-screen advertisement does on a phone: the navigator hands a back control to the newest
 * claim instead of its dialogs and routes, and keeps its own history entry.
 */
const claims: (() => void)[] = [];

/** Takes the back control until the answer is called; `onBack` must take the view away. */
export function claimBackControl(onBack: () => void): () => void {
  const claim = (): void => onBack();
  claims.push(claim);
  return () => {
    const i = claims.indexOf(claim);
    if (i >= 0) claims.splice(i, 1);
  };
}

/** Gives a back control to the newest claim; false when nothing claims it. */
export function backToClaim(): boolean {
  const claim = claims[claims.length - 1];
  if (claim === undefined) return false;
  claim();
  return true;
}
