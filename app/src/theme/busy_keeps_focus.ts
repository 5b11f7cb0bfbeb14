/** Phones: a busy button is disabled, which a screen reader says and no keyboard focus depends on. */
export const disablesWhileBusy = true;
