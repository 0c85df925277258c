// The Control page's mounted flag, apart from the page's code because the disconnect path
// and the long-press marking clear it to ask for a fresh render.

export const controlPanelState = {
  /** True after a full render of the page; false after an empty or offline one. */
  controlPanelMounted: false,
};
