// Where the keyboard focus stands. A control that is disabled or taken off the page while it has the
// focus drops it to the page itself, and the window then hands it on to the control it means.

/** Whether the focus rests on no control, only on the page. */
export function focusIsDropped(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}
