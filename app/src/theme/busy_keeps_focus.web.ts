/**
 * Browsers: a busy button is drawn as disabled but stays enabled (its presses ignored). A button
 * that becomes disabled loses the focus, which goes to the page and stays there when the request
 * is refused, so a keyboard user had to find the form again to fix it.
 */
export const disablesWhileBusy = false;
